// @ mentions in group conversations: when typing opens or closes the member list, and what
// picking a member does to the typed text and the mention list.
import { sameId, type GroupMember, type Id } from '@quillora/protocol';

export interface MentionStep {
  /** 'open' reloads and opens the member list and releases the input's focus. */
  list: 'open' | 'close' | 'keep';
  /** Focus the text input (the keyboard stays or comes back). */
  focus: boolean;
  /** The length to compare the next change with. */
  length: number;
}

/** One change of the typed text. Outside groups the member list never opens. */
export function mentionStep(text: string, previousLength: number, isGroup: boolean): MentionStep {
  const length = text.length;
  if (!isGroup) return { list: 'keep', focus: false, length };
  if (length < previousLength) return { list: 'close', focus: true, length };
  if (text.endsWith('@')) return { list: 'open', focus: false, length };
  return { list: 'close', focus: true, length };
}

export interface MemberInfo {
  id: Id;
  displayName: string;
  avatar?: string;
}

/** The "@" the user typed stays; the name and one space follow it. Ids only leave the mention
 *  list when a text message is sent, even if the name is deleted from the text. */
export function pickMember(
  text: string,
  mentions: readonly Id[],
  member: MemberInfo,
): { text: string; mentions: Id[] } {
  return { text: `${text}${member.displayName} `, mentions: [...mentions, member.id] };
}

/** The members one may mention: everyone in the group but the writer. */
export function mentionable(members: readonly GroupMember[], me: unknown): GroupMember[] {
  return members.filter((m) => !sameId(m.user_id ?? m.userInfo?.id, me) && !sameId(m.userInfo?.id, me));
}
