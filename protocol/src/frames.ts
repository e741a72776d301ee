// WebSocket frames in both directions. Every frame is one JSON object with a `type`.
import type { ChatMessage, Contact, GroupSetting, Id, Reaction } from './records.ts';
import type { TypingData, TypingSignal } from './signals.ts';

/** The client's typing state lapses this long after the last signal it heard. */
export const TYPING_LAPSE_MS = 6000;
/** A typing client repeats its signal at most this often. */
export const TYPING_REPEAT_MS = 3000;

/** Frames the client sends. `isMobile` on `bindUid` tells the server whether this connection is a
 *  phone; the server forwards it in `offline` frames so only a phone login signs others out.
 *  How a connection says it is mobile: the `bindUid` frame carries `isMobile` 1 (1, true or "1")
 *  for a phone, 0 or nothing otherwise. The server keeps the value per connection from that
 *  frame on (a later `bindUid` may change it); `LoginApi.bindUid` only checks the ids and records
 *  the push id, it does not bind. The value also rides in `webrtc` frames (`extends.isMobile`)
 *  and `undoMessage` frames (`isMobile`) sent because of a request whose `clientId` header names
 *  that connection. */
export type ClientFrame =
  | { type: 'ping' }
  | { type: 'pong' }
  | { type: 'bindUid'; user_id: Id; token: string; isMobile?: number }
  | TypingSignal;

export interface IsOnlineData {
  id: Id;
  is_online: number;
  /** on going offline, to friends only: when the user's last connection closed (ms) */
  last_seen?: number;
}
export interface OfflineData {
  id: Id;
  client_id: string;
  isMobile: number;
}
export interface GroupAvatarData {
  group_id: Id;
  avatar: string;
  [key: string]: unknown;
}

/** Signalling fields of a call; `extends` of a `webrtc` ChatMessage carries them. */
export interface CallSignal {
  event: string;
  type: number;
  status?: number;
  code?: number;
  callTime?: number;
  sdp?: string;
  iceCandidate?: unknown;
  isMobile?: number;
  isbtn?: boolean;
  [key: string]: unknown;
}

export interface UndoData extends Partial<ChatMessage> {
  id: string;
  from_user: Id;
  isMobile?: number;
}

/**
 * A message's reactions changed: all of them as they now stand. The conversation is named as a
 * message names it (`from_user`, `toUser`, `is_group`), so each reader finds it in its own list.
 */
export interface ReactionsData {
  id: string;
  msg_id: number;
  from_user: Id;
  toUser: Id;
  is_group: number;
  reactions: Reaction[];
}

/**
 * A friendship ended (either side deleted it): the other user's conversation as the receiver's
 * list now shows it, or null when the list no longer holds it. Sent to both users' devices,
 * except the one that asked.
 */
export interface RemoveFriendData {
  /** the other user's id: the conversation's id in the receiver's list */
  id: Id;
  contact: Contact | null;
}

/** Frames the server sends, by type. */
export interface ServerFrameMap {
  ping: undefined;
  pong: undefined;
  init: undefined;
  isOnline: IsOnlineData;
  offline: OfflineData;
  simple: ChatMessage;
  group: ChatMessage;
  setChatTop: { id: Id; is_top: number };
  setIsNotice: { id: Id; is_notice: number };
  addGroup: Contact;
  setManager: GroupAvatarData;
  addGroupUser: GroupAvatarData;
  removeUser: GroupAvatarData;
  editGroupName: { id: Id; displayName: string };
  removeGroup: { group_id: Id };
  setNotice: { group_id: Id; notice: string };
  groupSetting: { group_id: Id; setting: GroupSetting };
  appendContact: Contact;
  removeFriend: RemoveFriendData;
  webrtc: ChatMessage;
  isRead: Array<{ id: string }>;
  readAll: { toContactId: Id; [key: string]: unknown };
  undoMessage: UndoData;
  /** a text its sender edited, as it now reads (`edited_at` set) */
  editMessage: ChatMessage;
  reactions: ReactionsData;
  typing: TypingData;
}

export type ServerFrameType = keyof ServerFrameMap;

/** A frame the server sends: a type of the map with its own data. The server's push takes only
 *  these, so a frame no client knows, or one with the wrong data, does not compile. */
export type ServerFrame<K extends ServerFrameType = ServerFrameType> = K extends ServerFrameType
  ? { type: K; data: ServerFrameMap[K] }
  : never;

/** One decoded frame. `client_id` rides on `init`, `multiport` on `pong`. */
export interface SocketEvent<T extends string = string> {
  type: T;
  data?: T extends ServerFrameType ? ServerFrameMap[T] : unknown;
  client_id?: string;
  multiport?: boolean;
  is_group?: number;
  [key: string]: unknown;
}

export const SERVER_FRAME_TYPES: readonly ServerFrameType[] = [
  'ping',
  'pong',
  'init',
  'isOnline',
  'offline',
  'simple',
  'group',
  'setChatTop',
  'setIsNotice',
  'addGroup',
  'setManager',
  'addGroupUser',
  'removeUser',
  'editGroupName',
  'removeGroup',
  'setNotice',
  'groupSetting',
  'appendContact',
  'removeFriend',
  'webrtc',
  'isRead',
  'readAll',
  'undoMessage',
  'editMessage',
  'reactions',
  'typing',
];

/** Codes of call signalling. */
export const CallCode = {
  calling: 901,
  callerHangup: 902,
  calleeHangup: 903,
  accepted: 904,
  otherDevice: 905,
  inCallHangup: 906,
  busy: 907,
} as const;

/** Codes that end a call and release the call lock. */
export const CALL_ENDING_CODES: readonly number[] = [902, 903, 905, 906, 907];

/** The `status` a call page's hang-up carries when the call could not connect or lost its
 *  connection; the peer's page, told by it, ends with the same message. */
export const CALL_NOT_CONNECTED_STATUS = 5;
