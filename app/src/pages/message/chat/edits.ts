// What edits and reactions do to messages the client holds: which of its own texts the user may
// still edit, an edited text (and the quotes of it) taking its new words, a message's reactions
// as the server now counts them, and the six reactions with their emoji and accessible names.
import { REACTION_KINDS, sameId, type ChatMessage, type Reaction, type ReactionKind } from '@quillora/protocol';
import { toRaw } from 'vue';
import { mergeRecord } from './timeline';

/** How long after sending the sender may edit a text; the server's clock has the last word. */
export const EDIT_WINDOW_MS = 48 * 3_600_000;

export interface ReactionChoice {
  kind: ReactionKind;
  emoji: string;
  /** the locale key of its accessible name */
  labelKey: string;
}

export const REACTIONS: readonly ReactionChoice[] = REACTION_KINDS.map((kind) => ({
  kind,
  emoji: { like: '👍', love: '❤️', laugh: '😂', wow: '😮', sad: '😢', pray: '🙏' }[kind],
  labelKey: `Quillora.React${kind[0]!.toUpperCase()}${kind.slice(1)}`,
}));

export const reactionChoice = (kind: string): ReactionChoice | undefined => REACTIONS.find((r) => r.kind === kind);

/** A message the server stored and that is still there: only such a one takes reactions. */
export function takesReactions(msg: Pick<ChatMessage, 'msg_id' | 'is_undo' | 'type' | 'status'>): boolean {
  return (
    !!msg.msg_id &&
    !msg.is_undo &&
    msg.type !== 'event' &&
    msg.type !== 'webrtc' &&
    msg.status !== 'going' &&
    msg.status !== 'failed'
  );
}

/** One's own stored text, not withdrawn, within the window. */
export function canEdit(
  msg: Pick<ChatMessage, 'fromUser' | 'sendTime' | 'type' | 'is_undo' | 'msg_id' | 'status'>,
  userId: unknown,
  now: number,
): boolean {
  return (
    msg.type === 'text' &&
    takesReactions(msg) &&
    sameId(msg.fromUser?.id, userId) &&
    now - (Number(msg.sendTime) || 0) < EDIT_WINDOW_MS
  );
}

export const wasEdited = (msg: Pick<ChatMessage, 'edited_at' | 'is_undo'>): boolean => !!msg.edited_at && !msg.is_undo;

/** The message as its sender edited it, and every quote of it, take the new text. */
export function applyEdit(list: ChatMessage[], edited: ChatMessage): void {
  mergeRecord(list, { id: edited.id, content: edited.content, edited_at: edited.edited_at ?? Date.now() });
  if (!edited.msg_id) return;
  for (const m of toRaw(list)) {
    if (m.reply_content && sameId(m.reply_id, edited.msg_id))
      mergeRecord(list, { id: m.id, reply_content: { ...m.reply_content, content: edited.content } });
  }
}

/** The reactions as the server now counts them replace the ones shown. */
export function applyReactions(list: ChatMessage[], data: { id: string; reactions: Reaction[] }): void {
  mergeRecord(list, { id: data.id, reactions: data.reactions });
}

export function hasReacted(msg: Pick<ChatMessage, 'reactions'>, kind: string, userId: unknown): boolean {
  return !!msg.reactions?.some((r) => r.kind === kind && r.users.some((u) => sameId(u.id, userId)));
}
