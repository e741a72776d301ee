// The wire contract between the Quillora client and its chat server. Both sides import this
// module and never each other, so every field name and path is written exactly once.

export * from './paths.ts';
export * from './frames.ts';
export * from './config.ts';

/** Ids of users, groups and conversations travel as numbers or texts; compare them with `sameId`. */
export type Id = number | string;

/** Loose id comparison: the number 5 and the text "5" name the same thing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === '' || b === '') return a === b;
  return String(a) === String(b);
}

/** The JSON envelope of every server answer. `code` 0 is success, -1 an expired login. */
export interface ApiResponse<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
  count?: number;
}

export type MessageKind =
  | 'text'
  | 'image'
  | 'voice'
  | 'video'
  | 'file'
  | 'webrtc'
  | 'event'
  | 'diy'
  | (string & {});

/** The sender as a message carries it; a message the user sends carries the whole userInfo. */
export interface MessageSender {
  id: Id;
  user_id?: Id;
  realname?: string;
  displayName?: string;
  avatar?: string;
  [key: string]: unknown;
}

export interface ReplyContent {
  type: MessageKind;
  content: string;
  sendUSer: { realname: string };
  at_uids?: Id[];
}

/** One chat message, as the server stores and delivers it and as the client builds it. */
export interface ChatMessage {
  id: string;
  msg_id?: number;
  type: MessageKind;
  content: string;
  fromUser: MessageSender;
  from_user?: Id;
  toContactId: Id;
  toUser?: Id;
  is_group: number;
  sendTime: number;
  is_read: number;
  status?: string;
  file_id: number;
  file_cate: number;
  fileName?: string;
  fileSize?: number;
  extends: Record<string, unknown> | null;
  at_members?: Id[];
  reply_id?: number | null;
  reply_content?: ReplyContent | null;
  is_undo?: number;
  oldContent?: string;
  [key: string]: unknown;
}

/** Who may send in a group: "0" everybody, "1" managers and owner, "2" the owner only. */
export interface GroupSetting {
  manage: string;
  invite: string;
  profile: string;
  nospeak: string;
}

/** 1 owner, 2 manager, 3 member. */
export type GroupRole = 1 | 2 | 3;

export interface GroupMember {
  user_id: Id;
  role: GroupRole;
  is_banned: number;
  userInfo: { id: Id; displayName: string; avatar: string; name_py: string; account?: string };
}

/** One conversation of the conversation list: a user or a group. */
export interface Contact {
  id: Id;
  displayName: string;
  avatar: string;
  lastContent: string;
  lastSendTime: number;
  type: MessageKind;
  unread: number;
  is_group: number;
  is_top: number;
  is_notice: number;
  is_online?: number;
  index: string;
  dep_id?: number;
  role?: GroupRole | number;
  notice?: string;
  setting?: GroupSetting;
  account?: string;
  name_py?: string;
  [key: string]: unknown;
}

/** The logged-in user as the login answer carries it. */
export interface UserInfo {
  user_id: Id;
  account: string;
  realname: string;
  displayName: string;
  avatar: string;
  email: string;
  sex: number;
  motto: string;
  is_auth: boolean | number;
  qrUrl: string;
  [key: string]: unknown;
}

export interface LoginResult {
  authToken: string;
  userInfo: UserInfo;
}

/** The card `msgApi.getUserInfo` answers. */
export interface UserCard {
  user_id: Id;
  realname: string;
  account: string;
  avatar: string;
  sex: number;
  motto?: string;
  last_login_ip: string;
  location: string;
  is_banned: number;
  friend: { friend_id: Id; nickname: string; status: number } | null;
  [key: string]: unknown;
}

/** The group card `msgApi.groupInfo` answers. */
export interface GroupCard {
  group_id: Id;
  name: string;
  avatar: string;
  qrUrl: string;
  /** the expiry as a date text ("2025-01-31") for the card; empty when no QR text is given */
  qrExpire: number | string;
  /** the same expiry in milliseconds since the epoch */
  qrExpireTime?: number;
  groupUserCount: number;
  isJoin: number;
  inviteUid: Id;
  setting: GroupSetting;
  notice?: string;
  owner_id?: Id;
  [key: string]: unknown;
}

export interface FriendApply {
  friend_id: Id;
  status: number;
  remark: string;
  create_time?: number;
  create_user_info: { user_id: Id; realname: string; avatar: string };
  user_id_info: { user_id: Id; realname: string; avatar: string };
}

/** What the QR resolve request answers: which screen a scanned code opens. */
export interface QrResolveResult {
  /** the server answers "userInfo" (contact detail) or "groupInfo" (join page), the actions the
   *  scanner dispatches on; "user" and "group" are accepted as synonyms by readers */
  action: 'userInfo' | 'groupInfo' | 'user' | 'group';
  id: Id;
}
