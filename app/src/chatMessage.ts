// The chat message record as the device builds it, and the few rules every screen shares about
// it: which kinds exist, how a new message starts out, which conversation a message belongs to.
import {
  FRIENDS_NOTICE,
  sameId,
  type ChatMessage,
  type Id,
  type MessageKind,
  type MessageSender,
} from '@quillora/protocol';
import { getUuid } from './utils/utils';
import { t, tf } from './locale';
import { serverText } from './locale/serverText';

export type { ChatMessage, MessageKind };

export const MessageKinds = {
  text: 'text',
  image: 'image',
  voice: 'voice',
  video: 'video',
  file: 'file',
  webrtc: 'webrtc',
  event: 'event',
  diy: 'diy',
} as const;

const KNOWN_KINDS = new Set<string>(Object.values(MessageKinds));
const FILE_KINDS = new Set<string>(['image', 'voice', 'video', 'file']);

/** Kinds the timeline draws as themselves; anything else gets the placeholder. */
export function isSupportedKind(type: unknown): boolean {
  return typeof type === 'string' && KNOWN_KINDS.has(type);
}

/** Kinds whose `content` is a file address and whose bytes go through the upload endpoint. */
export function isFileKind(type: unknown): boolean {
  return typeof type === 'string' && FILE_KINDS.has(type);
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'bmp', 'gif']);
const VIDEO_EXTENSIONS = new Set(['mp4', '3gp', 'avi', 'm2v', 'mkv', 'mov']);

/** The kind a picked document is sent as; the extension is compared exactly (lower case). */
export function kindByExtension(extension: string | undefined | null): 'image' | 'video' | 'file' {
  const ext = extension ?? '';
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  return 'file';
}

/** The extension of a file name, without the dot, as written ('' when there is none). */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 && dot < fileName.length - 1 ? fileName.slice(dot + 1) : '';
}

/** `reply_id` is the quoted message's `msg_id` as a whole number; no quote travels as null. */
export function toReplyId(msgId: unknown): number | null {
  if (msgId === null || msgId === undefined || msgId === '') return null;
  const n = typeof msgId === 'number' ? Math.trunc(msgId) : parseInt(String(msgId), 10);
  return Number.isFinite(n) ? n : null;
}

/** A message before the chat screen has said who sends it and to whom. */
export interface DraftMessage {
  id: string;
  type: MessageKind;
  content: string;
  sendTime: number;
  status: string;
  is_read: number;
  is_group: number;
  file_id: number;
  file_cate: number;
  fileName: string;
  fileSize: number;
  extends: Record<string, unknown> | null;
  at_members: Id[];
  reply_id: number | null;
  fromUser?: MessageSender;
  toContactId?: Id;
  [key: string]: unknown;
}

export interface DraftOptions {
  /** Ids of the members mentioned since the last text message. */
  atMembers?: Id[];
  /** The `msg_id` of the message being quoted, if any. */
  quoteMsgId?: unknown;
  /** Clock and id source, for tests. */
  now?: () => number;
  uuid?: () => string;
}

/** The record every message made on the device starts from: a fresh id, the device clock, "going". */
export function newMessage(opts: DraftOptions = {}): DraftMessage {
  const now = opts.now ?? Date.now;
  const uuid = opts.uuid ?? getUuid;
  return {
    id: uuid(),
    sendTime: now(),
    status: 'going',
    type: 'text',
    content: '',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: null,
    at_members: [...(opts.atMembers ?? [])],
    reply_id: toReplyId(opts.quoteMsgId),
  };
}

export interface PickedFileInfo {
  /** Local address of the picked or recorded file (an object URL in the browser). */
  path: string;
  name: string;
  size: number;
}

export function buildTextMessage(content: string, opts?: DraftOptions): DraftMessage {
  return { ...newMessage(opts), type: 'text', content };
}

export function buildImageMessage(file: PickedFileInfo, opts?: DraftOptions): DraftMessage {
  return { ...newMessage(opts), type: 'image', content: file.path, fileName: file.name, fileSize: file.size };
}

export function buildVideoMessage(
  file: PickedFileInfo,
  meta: { duration: number; width: number; height: number },
  opts?: DraftOptions,
): DraftMessage {
  return {
    ...newMessage(opts),
    type: 'video',
    content: file.path,
    fileName: file.name,
    fileSize: file.size,
    extends: { duration: meta.duration, width: meta.width, height: meta.height },
  };
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Documents are addressed as file URLs; a path that already is a URL (an object URL in the
 *  browser) is kept, because prefixing it would give an address nothing can open. */
export function documentContent(path: string): string {
  return HAS_SCHEME.test(path) ? path : `file://${path}`;
}

export function buildFileMessage(file: PickedFileInfo, opts?: DraftOptions): DraftMessage {
  return {
    ...newMessage(opts),
    type: kindByExtension(extensionOf(file.name)),
    content: documentContent(file.path),
    fileName: file.name,
    fileSize: file.size,
  };
}

/** A voice note; `durationSeconds` is the recorded length in whole seconds. The file gets a fresh
 *  name because recordings have none of their own. */
export function buildVoiceMessage(
  file: { path: string; size?: number },
  durationSeconds: number,
  opts?: DraftOptions & { extension?: string },
): DraftMessage {
  const uuid = opts?.uuid ?? getUuid;
  return {
    ...newMessage(opts),
    type: 'voice',
    content: file.path,
    fileName: `${uuid()}.${opts?.extension ?? 'mp3'}`,
    fileSize: file.size ?? 0,
    extends: { duration: Math.round(durationSeconds) },
  };
}

/** The logged-in user as a message carries its sender: the whole record with `id` = `user_id`. */
export function senderOf(userInfo: Record<string, unknown>): MessageSender {
  return { ...userInfo, id: userInfo.user_id as Id };
}

/** Fills in sender and conversation, as the chat screen does before showing and sending. */
export function completeMessage(
  draft: DraftMessage,
  userInfo: Record<string, unknown>,
  contact: { id: Id; is_group: number },
): ChatMessage {
  return {
    ...draft,
    fromUser: senderOf(userInfo),
    from_user: userInfo.user_id as Id,
    toContactId: contact.id,
    is_group: contact.is_group,
  };
}

/** The conversation a message belongs to on this device: the addressee field names the other
 *  side, except for one's own messages echoed from another device, where it names oneself. */
export function conversationIdOf(message: Pick<ChatMessage, 'toContactId' | 'toUser'>, currentUserId: unknown): Id {
  if (sameId(message.toContactId, currentUserId) && message.toUser !== undefined && message.toUser !== null) {
    return message.toUser;
  }
  return message.toContactId;
}

export function isOwnMessage(message: { fromUser?: { id?: unknown } | null }, currentUserId: unknown): boolean {
  return sameId(message.fromUser?.id, currentUserId);
}

/** Who withdrew a message, as the server tells it; `self` (on a conversation's last message) is
 *  1 when that was the reader. */
export interface WithdrawnBy {
  id: Id;
  realname: string;
  self?: number;
}

/**
 * The notice line of a withdrawn message, worded in the reader's language at the time it is
 * drawn. The server sends who withdrew it rather than a sentence; a notice made on this device
 * (or stored before the server sent that) carries its text in `content`.
 */
export function withdrawalNotice(by: WithdrawnBy | null | undefined, content: string, currentUserId: unknown): string {
  if (by && typeof by === 'object') {
    const mine = by.self !== undefined ? Number(by.self) === 1 : sameId(by.id, currentUserId);
    if (mine) return t('Group.YouWithdrewAMessage');
    if (by.realname) return tf('Quillora.MemberWithdrewAMessage', { name: by.realname });
  }
  return content || t('Quillora.SomeoneWithdrewAMessage');
}

/** The line of a notice that comes as data (a conversation's `lastNotice`: the friends notice or
 *  a group notice's text), or null for one this client cannot word. */
export function noticeLine(notice: unknown): string | null {
  if (notice === FRIENDS_NOTICE) return t('Quillora.NowFriends');
  const line = serverText(notice, '');
  return line === '' ? null : line;
}

/** The line of a notice in the timeline: a withdrawal or a group notice worded for the reader; a
 *  notice stored before the server sent what happened shows the text it was stored with. */
export function timelineNotice(
  m: Pick<ChatMessage, 'is_undo' | 'undoUser' | 'content' | 'notice'>,
  currentUserId: unknown,
): string {
  if (Number(m.is_undo) === 1) return withdrawalNotice(m.undoUser, m.content, currentUserId);
  return serverText(m.notice, m.content);
}
