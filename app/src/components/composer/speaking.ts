// Who may send in a conversation. A refusal is silent: the chat screen simply drops the message.
import type { Contact, GlobalConfig } from '@quillora/protocol';

function isOff(v: unknown): boolean {
  return v === 0 || v === '0';
}

function digit(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

export type SpeakingContact = Pick<Contact, 'is_group'> & Partial<Pick<Contact, 'role' | 'setting'>>;

export function maySpeak(
  contact: SpeakingContact | null | undefined,
  globalConfig: Pick<GlobalConfig, 'chatInfo'> | null | undefined,
): boolean {
  const isGroup = digit(contact?.is_group) === '1';
  if (!isGroup) return !isOff(globalConfig?.chatInfo?.simpleChat);
  const nospeak = digit(contact?.setting?.nospeak);
  const role = digit(contact?.role);
  if (nospeak === '1') return role === '2';
  if (nospeak === '2') return role === '1';
  return true;
}
