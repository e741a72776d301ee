// What a message offers when touched: the entries of its menu, what a withdrawal turns it into,
// how a file card previews, which pictures the viewer pages through and where an avatar leads.
import { sameId, type ChatMessage } from '@quillora/protocol';
import { canEdit } from '../chat/edits';

/** How long the sender may withdraw a message; owners and managers of a group have no limit. */
export const WITHDRAW_WINDOW_MS = 120000;
/** A press (or a tap) on a bubble opens its menu after this long. */
export const MENU_PRESS_MS = 1000;

export type MenuAction = 'withdraw' | 'edit' | 'quote' | 'copy' | 'forward' | 'cancel';

export interface MenuEntry {
  action: MenuAction;
  label: string;
}

export interface MenuContext {
  userId: unknown;
  /** the user's role in the open conversation: 1 owner, 2 manager, 3 member; absent for a user */
  role?: unknown;
  now: number;
  t(key: string): string;
}

export function isManagerRole(role: unknown): boolean {
  const r = Number(role);
  return r === 1 || r === 2;
}

export function canWithdraw(
  msg: Pick<ChatMessage, 'fromUser' | 'sendTime'>,
  ctx: Pick<MenuContext, 'userId' | 'role' | 'now'>,
): boolean {
  if (isManagerRole(ctx.role)) return true;
  const own = sameId(msg.fromUser?.id, ctx.userId);
  return own && ctx.now - (Number(msg.sendTime) || 0) < WITHDRAW_WINDOW_MS;
}

export function copyWordKey(type: unknown): string {
  return type === 'text' ? 'Group.text' : type === 'image' ? 'Group.PictureLink' : 'Group.FileLink';
}

export function menuEntries(
  msg: Pick<ChatMessage, 'fromUser' | 'sendTime' | 'type'> &
    Partial<Pick<ChatMessage, 'is_undo' | 'msg_id' | 'status'>>,
  ctx: MenuContext,
): MenuEntry[] {
  const { t } = ctx;
  const out: MenuEntry[] = [];
  if (canWithdraw(msg, ctx)) out.push({ action: 'withdraw', label: t('Group.revocation') });
  if (canEdit(msg, ctx.userId, ctx.now)) out.push({ action: 'edit', label: t('Quillora.Edit') });
  out.push({ action: 'quote', label: t('Group.quote') });
  out.push({ action: 'copy', label: t('Group.copy') + t(copyWordKey(msg.type)) });
  if (msg.type !== 'voice') out.push({ action: 'forward', label: t('Group.retransmission') });
  out.push({ action: 'cancel', label: t('AccountSecurity.Cancel') });
  return out;
}

/** The record merged into the timeline once the server accepted a withdrawal. The send time stays
 *  the message's, so "Edit again" lasts only until the withdrawal window of the message ends. Only
 *  a text can be edited again: a picture's or a file's address is no text to put back. */
export function withdrawnRecord(
  msg: Pick<ChatMessage, 'id' | 'content' | 'toContactId' | 'type'>,
  t: (key: string) => string,
) {
  return {
    id: msg.id,
    type: 'event' as const,
    is_undo: 1,
    content: t('Group.YouWithdrewAMessage'),
    oldContent: msg.type === 'text' ? msg.content : '',
    toContactId: msg.toContactId,
  };
}

export type FilePreview = 'audio' | 'document' | 'unsupported';

const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'acc']);
const DOCUMENT_EXTENSIONS = new Set(['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx']);

/** The part after the last full stop, lower case; a query or fragment of an address is not part
 *  of the file's name. */
export function fileExtension(address: unknown): string {
  const s = String(address ?? '').replace(/[?#].*$/, '');
  const dot = s.lastIndexOf('.');
  return dot < 0 ? '' : s.slice(dot + 1).toLowerCase();
}

function previewOf(ext: string): FilePreview {
  if (AUDIO_EXTENSIONS.has(ext)) return 'audio';
  if (DOCUMENT_EXTENSIONS.has(ext)) return 'document';
  return 'unsupported';
}

/** How a file card previews, by the extension of its address. Our server keeps documents under a
 *  neutral extension (it only trusts what it can recognise), so the card's file name decides when
 *  the address tells nothing. */
export function filePreview(msg: Pick<ChatMessage, 'content' | 'fileName'>): FilePreview {
  const byAddress = previewOf(fileExtension(msg.content));
  return byAddress !== 'unsupported' ? byAddress : previewOf(fileExtension(msg.fileName));
}

/** Every picture of the timeline in order, and where the tapped one is among them. */
export function pictureGallery(
  list: readonly ChatMessage[],
  tapped: Pick<ChatMessage, 'id'>,
): { urls: string[]; index: number } {
  const urls: string[] = [];
  let index = 0;
  for (const m of list) {
    if (m.type !== 'image') continue;
    if (sameId(m.id, tapped.id)) index = urls.length;
    urls.push(String(m.content ?? ''));
  }
  return { urls, index };
}

export type AvatarAction = { kind: 'privacy' } | { kind: 'detail'; id: string } | { kind: 'none' };

/**
 * Without the profile permission only people already in the conversation list can be looked at
 * (which, in a one-to-one chat, leaves out the user's own avatar); the user's own card is never
 * opened from here.
 */
export function avatarAction(
  msg: Pick<ChatMessage, 'fromUser'>,
  o: { profilePermission: boolean; userId: unknown; inContacts: (id: unknown) => boolean },
): AvatarAction {
  const sender = msg.fromUser?.user_id ?? msg.fromUser?.id;
  if (!o.profilePermission && !o.inContacts(sender)) return { kind: 'privacy' };
  if (sameId(sender, o.userId) || sameId(msg.fromUser?.id, o.userId)) return { kind: 'none' };
  const id = msg.fromUser?.id ?? sender;
  return id === undefined || id === null ? { kind: 'none' } : { kind: 'detail', id: String(id) };
}

/** The kind of call a call record starts again: 1 video, otherwise voice. */
export function callTypeOf(msg: Pick<ChatMessage, 'extends'>): 0 | 1 {
  return Number((msg.extends ?? {}).type) === 1 ? 1 : 0;
}

/** Seconds as m:ss for the players. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A swipe further than this share of the width pages to the neighbouring picture. */
export const SWIPE_SHARE = 0.2;

/** The picture a sideways drag of `dx` pixels lands on, within the list. */
export function swipeTarget(index: number, count: number, dx: number, width: number): number {
  const w = width > 0 ? width : 1;
  let to = index;
  if (dx <= -w * SWIPE_SHARE) to = index + 1;
  else if (dx >= w * SWIPE_SHARE) to = index - 1;
  return Math.min(Math.max(0, to), Math.max(0, count - 1));
}
