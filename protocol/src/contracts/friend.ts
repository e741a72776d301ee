// Friends: requests with a remark, answering them, deleting friends, naming them.
import { Type } from 'typebox';
import { endpoint, NoData } from '../contract.ts';
import { Flag, Id, IntEnum, Page, Text } from '../fields.ts';
import { FriendPaths } from '../paths.ts';
import { FriendApplySchema } from '../records.ts';

const opt = Type.Optional;

export const FriendContracts = {
  delFriend: endpoint(FriendPaths.delFriend, Type.Object({ id: Id }), NoData),
  addFriend: endpoint(
    FriendPaths.addFriend,
    Type.Object({ user_id: Id, remark: opt(Text(200)) }),
    Type.Object({ friend_id: Type.Number() }),
  ),
  /** `is_mine` 1 lists the requests the caller sent; the answer's `count` is the total */
  applyList: endpoint(
    FriendPaths.applyList,
    Type.Object({ ...Page(10), is_mine: opt(Type.Unsafe<0 | 1>({ ...Flag, default: 0 })) }),
    Type.Array(FriendApplySchema),
  ),
  /** `status` 1 accepts, 0 turns down */
  acceptApply: endpoint(FriendPaths.acceptApply, Type.Object({ friend_id: Id, status: IntEnum([0, 1]) }), NoData),
  setNickname: endpoint(FriendPaths.setNickname, Type.Object({ friend_id: Id, nickname: Text(64) }), NoData),
} as const;
