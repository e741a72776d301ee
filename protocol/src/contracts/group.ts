// Groups: creation, members and roles, bans, names, notices, settings, joining by QR, disbanding.
import { Type } from 'typebox';
import { endpoint, NoData } from '../contract.ts';
import { AnyOf, Id, IdList, IntEnum, Text } from '../fields.ts';
import { MsgPaths } from '../paths.ts';
import { ContactSchema, GroupCardSchema, GroupMemberSchema } from '../records.ts';

const opt = Type.Optional;

/** The longest group notice the server keeps, in characters. */
export const NOTICE_MAX = 20000;

/** A switch of the group settings, as the text or the number. */
const Switch = (values: readonly string[]) =>
  Type.Unsafe<string | number>({ type: ['string', 'integer'], enum: [...values, ...values.map(Number)] });

export const GroupContracts = {
  addGroup: endpoint(
    MsgPaths.addGroup,
    Type.Object({ user_ids: IdList(500), displayName: opt(Text(64)) }),
    ContactSchema,
  ),
  /** the answer's `count` is the number of members listed */
  groupUserList: endpoint(
    MsgPaths.groupUserList,
    Type.Object({ group_id: Id, keywords: opt(Text(64)) }),
    Type.Array(GroupMemberSchema),
  ),
  groupInfo: endpoint(MsgPaths.groupInfo, Type.Object({ group_id: Id }), GroupCardSchema),
  joinGroup: endpoint(
    MsgPaths.joinGroup,
    Type.Object({ group_id: Id, inviteUid: opt(AnyOf<number | string | null>('integer', 'string', 'null')) }),
    ContactSchema,
  ),
  addGroupUser: endpoint(MsgPaths.addGroupUser, Type.Object({ id: Id, user_ids: IdList(500) }), NoData),
  removeUser: endpoint(MsgPaths.removeUser, Type.Object({ id: Id, user_id: Id }), NoData),
  removeGroup: endpoint(MsgPaths.removeGroup, Type.Object({ id: Id }), NoData),
  /** `role` 2 appoints a manager, 3 dismisses one */
  setManager: endpoint(MsgPaths.setManager, Type.Object({ id: Id, user_id: Id, role: IntEnum([2, 3]) }), NoData),
  changeOwner: endpoint(MsgPaths.changeOwner, Type.Object({ id: Id, user_id: Id }), NoData),
  /** toggles the member's ban; the answer says which way it went */
  changeBanned: endpoint(
    MsgPaths.changeBanned,
    Type.Object({ id: Id, user_id: Id }),
    Type.Object({ is_banned: Type.Number() }),
  ),
  editGroupName: endpoint(MsgPaths.editGroupName, Type.Object({ id: Id, displayName: Text(64) }), NoData),
  /** The page sets no limit on a notice. 20000 characters hold ten pages of house rules, more than
   *  a notice anyone reads, while a group's record, which every member's device keeps in its stored
   *  conversation list and receives in frames, stays at most some tens of kilobytes. */
  setNotice: endpoint(MsgPaths.setNotice, Type.Object({ id: Id, notice: Text(NOTICE_MAX) }), NoData),
  groupSetting: endpoint(
    MsgPaths.groupSetting,
    Type.Object({
      id: Id,
      setting: Type.Object({
        manage: Switch(['0', '1']),
        invite: Switch(['0', '1']),
        profile: Switch(['0', '1']),
        nospeak: Switch(['0', '1', '2']),
      }),
    }),
    NoData,
  ),
} as const;
