// The records the server answers with and pushes in frames. Each is a schema first; the type
// every side reads is derived from it, so what is checked and what is typed cannot drift.
import { Type, type Static, type TObject, type TProperties } from 'typebox';
import type { Open } from './fields.ts';
import { ServerTextSchema } from './envelope.ts';
import { REACTION_KINDS, type ReactionKind } from './reactions.ts';

/** A record whose named fields are described and whose further fields are kept as they come. */
const open = <P extends TProperties>(properties: P) => Type.Unsafe<Open<Static<TObject<P>>>>(Type.Object(properties));

const opt = Type.Optional;

/** Ids of users, groups and conversations travel as numbers or texts; compare them with `sameId`. */
export const IdSchema = Type.Union([Type.Number(), Type.String()]);
export type Id = Static<typeof IdSchema>;

export type MessageKind = 'text' | 'image' | 'voice' | 'video' | 'file' | 'webrtc' | 'event' | 'diy' | (string & {});
export const MessageKindSchema = Type.Unsafe<MessageKind>(Type.String());

/** The sender as a message carries it; a message the user sends carries the whole userInfo. */
export const MessageSenderSchema = open({
  id: IdSchema,
  user_id: opt(IdSchema),
  realname: opt(Type.String()),
  displayName: opt(Type.String()),
  avatar: opt(Type.String()),
});
export type MessageSender = Static<typeof MessageSenderSchema>;

export const ReplyContentSchema = Type.Object({
  type: MessageKindSchema,
  content: Type.String(),
  sendUSer: Type.Object({ realname: Type.String() }),
  at_uids: opt(Type.Array(IdSchema)),
});
export type ReplyContent = Static<typeof ReplyContentSchema>;

export const ReactionKindSchema = Type.Unsafe<ReactionKind>({ type: 'string', enum: [...REACTION_KINDS] });

/** One kind of reaction on a message and who gave it, oldest first. */
export const ReactionSchema = Type.Object({
  kind: ReactionKindSchema,
  users: Type.Array(Type.Object({ id: IdSchema, realname: Type.String() })),
});
export type Reaction = Static<typeof ReactionSchema>;

/** One chat message, as the server stores and delivers it and as the client builds it. */
export const ChatMessageSchema = open({
  id: Type.String(),
  msg_id: opt(Type.Number()),
  type: MessageKindSchema,
  content: Type.String(),
  fromUser: MessageSenderSchema,
  from_user: opt(IdSchema),
  toContactId: IdSchema,
  toUser: opt(IdSchema),
  is_group: Type.Number(),
  sendTime: Type.Number(),
  is_read: Type.Number(),
  status: opt(Type.String()),
  file_id: Type.Number(),
  file_cate: Type.Number(),
  fileName: opt(Type.String()),
  fileSize: opt(Type.Number()),
  extends: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  at_members: opt(Type.Array(IdSchema)),
  reply_id: opt(Type.Union([Type.Number(), Type.Null()])),
  reply_content: opt(Type.Union([ReplyContentSchema, Type.Null()])),
  is_undo: opt(Type.Number()),
  /** on a withdrawn message: who withdrew it (the sender, or a group's owner or manager); the
   *  client words the notice in the reader's language, so `content` is empty */
  undoUser: opt(Type.Union([Type.Object({ id: IdSchema, realname: Type.String() }), Type.Null()])),
  oldContent: opt(Type.String()),
  /** on a group notice (`type` "event"): what happened, for the reader's client to word; its
   *  English is in `content`, which is all a notice stored before keys existed has */
  notice: opt(ServerTextSchema),
  /** when the sender last edited the text (server time, ms); absent on a message never edited */
  edited_at: opt(Type.Union([Type.Number(), Type.Null()])),
  /** the message's reactions, in the order of `REACTION_KINDS`; absent or empty when none */
  reactions: opt(Type.Array(ReactionSchema)),
});
export type ChatMessage = Static<typeof ChatMessageSchema>;

/** Who may send in a group: "0" everybody, "1" managers and owner, "2" the owner only. */
export const GroupSettingSchema = Type.Object({
  manage: Type.String(),
  invite: Type.String(),
  profile: Type.String(),
  nospeak: Type.String(),
});
export type GroupSetting = Static<typeof GroupSettingSchema>;

/** 1 owner, 2 manager, 3 member. */
export const GroupRoleSchema = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);
export type GroupRole = Static<typeof GroupRoleSchema>;

export const GroupMemberSchema = Type.Object({
  user_id: IdSchema,
  role: GroupRoleSchema,
  is_banned: Type.Number(),
  userInfo: Type.Object({
    id: IdSchema,
    displayName: Type.String(),
    avatar: Type.String(),
    name_py: Type.String(),
    account: opt(Type.String()),
  }),
});
export type GroupMember = Static<typeof GroupMemberSchema>;

/** One conversation of the conversation list: a user or a group. */
export const ContactSchema = open({
  id: IdSchema,
  displayName: Type.String(),
  avatar: Type.String(),
  lastContent: Type.String(),
  lastSendTime: Type.Number(),
  type: MessageKindSchema,
  unread: Type.Number(),
  is_group: Type.Number(),
  is_top: Type.Number(),
  is_notice: Type.Number(),
  is_online: opt(Type.Number()),
  /** a friend's, while they are offline: when their last connection closed (ms) */
  last_seen: opt(Type.Number()),
  index: Type.String(),
  dep_id: opt(Type.Number()),
  role: opt(Type.Union([GroupRoleSchema, Type.Number()])),
  notice: opt(Type.String()),
  setting: opt(GroupSettingSchema),
  account: opt(Type.String()),
  name_py: opt(Type.String()),
  /** when the last message was withdrawn: who withdrew it, and `self` 1 when that was the reader */
  lastUndoBy: opt(Type.Object({ id: IdSchema, realname: Type.String(), self: Type.Number() })),
  /** a notice the client words itself in place of a last message: `FRIENDS_NOTICE`, or a group
   *  notice's text (its English is in `lastContent`) */
  lastNotice: opt(Type.Union([Type.String(), ServerTextSchema])),
});
export type Contact = Static<typeof ContactSchema>;

/** The logged-in user as the login answer carries it. */
export const UserInfoSchema = open({
  user_id: IdSchema,
  account: Type.String(),
  realname: Type.String(),
  displayName: Type.String(),
  avatar: Type.String(),
  email: Type.String(),
  sex: Type.Number(),
  motto: Type.String(),
  is_auth: Type.Union([Type.Boolean(), Type.Number()]),
  qrUrl: Type.String(),
});
export type UserInfo = Static<typeof UserInfoSchema>;

export const LoginResultSchema = Type.Object({
  authToken: Type.String(),
  userInfo: UserInfoSchema,
});
export type LoginResult = Static<typeof LoginResultSchema>;

/** The card `msgApi.getUserInfo` answers. */
export const UserCardSchema = open({
  user_id: IdSchema,
  realname: Type.String(),
  account: Type.String(),
  avatar: Type.String(),
  sex: Type.Number(),
  motto: opt(Type.String()),
  last_login_ip: Type.String(),
  location: Type.String(),
  is_banned: Type.Number(),
  is_online: opt(Type.Number()),
  /** a friend's, while they are offline: when their last connection closed (ms) */
  last_seen: opt(Type.Number()),
  friend: Type.Union([
    Type.Object({ friend_id: IdSchema, nickname: Type.String(), status: Type.Number() }),
    Type.Null(),
  ]),
});
export type UserCard = Static<typeof UserCardSchema>;

/** The group card `msgApi.groupInfo` answers. */
export const GroupCardSchema = open({
  group_id: IdSchema,
  name: Type.String(),
  avatar: Type.String(),
  qrUrl: Type.String(),
  /** the expiry as a date text ("2025-01-31") for the card; empty when no QR text is given */
  qrExpire: Type.Union([Type.Number(), Type.String()]),
  /** the same expiry in milliseconds since the epoch */
  qrExpireTime: opt(Type.Number()),
  groupUserCount: Type.Number(),
  isJoin: Type.Number(),
  inviteUid: IdSchema,
  setting: GroupSettingSchema,
  notice: opt(Type.String()),
  owner_id: opt(IdSchema),
});
export type GroupCard = Static<typeof GroupCardSchema>;

const UserBriefSchema = Type.Object({ user_id: IdSchema, realname: Type.String(), avatar: Type.String() });

export const FriendApplySchema = Type.Object({
  friend_id: IdSchema,
  status: Type.Number(),
  remark: Type.String(),
  create_time: opt(Type.Number()),
  create_user_info: UserBriefSchema,
  user_id_info: UserBriefSchema,
});
export type FriendApply = Static<typeof FriendApplySchema>;

/** What the QR resolve request answers: which screen a scanned code opens. */
export const QrResolveResultSchema = Type.Object({
  /** the server answers "userInfo" (contact detail) or "groupInfo" (join page), the actions the
   *  scanner dispatches on; "user" and "group" are accepted as synonyms by readers */
  action: Type.Union([
    Type.Literal('userInfo'),
    Type.Literal('groupInfo'),
    Type.Literal('user'),
    Type.Literal('group'),
  ]),
  id: IdSchema,
});
export type QrResolveResult = Static<typeof QrResolveResultSchema>;
