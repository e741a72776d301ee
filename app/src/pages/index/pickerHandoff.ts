// Hand-over from a page to the member picker it opens.
//
// The picker needs things that do not fit in a page address: the ids of a group's current members
// (when adding members) or the whole message to forward. The opening page puts the value here,
// gets a token back and passes only that token in the picker's address (`handoff=<token>`). The
// picker takes the value with the token when it loads; a take removes it, so each value is read
// once and a second picker opened later (or an address reused from history) finds nothing. Values
// live in memory only: after a reload of the app the token leads nowhere and the picker falls back
// to what it can do without them.
import type { ChatMessage, Id } from '@quillora/protocol';

/** What may be handed over, by kind. */
export interface HandoffKinds {
  /** user ids of a group's current members, who cannot be ticked again */
  members: Id[];
  /** the message to forward */
  message: ChatMessage;
}

export type HandoffKind = keyof HandoffKinds;

interface Slot {
  kind: HandoffKind;
  value: unknown;
}

/** A page that never opened its picker must not keep its value for the whole session. */
export const MAX_PENDING = 8;

const slots = new Map<string, Slot>();

function newToken(): string {
  const bytes = new Uint8Array(9);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Keeps `value` for the page about to open and returns the token that names it. */
export function putHandoff<K extends HandoffKind>(kind: K, value: HandoffKinds[K]): string {
  while (slots.size >= MAX_PENDING) {
    const oldest = slots.keys().next().value as string;
    slots.delete(oldest);
  }
  let token = newToken();
  while (slots.has(token)) token = newToken();
  // A copy, so later changes on the opening page (a timeline merge, say) do not leak across.
  slots.set(token, { kind, value: structuredCopy(value) });
  return token;
}

/** The value put under `token` for `kind`, once; undefined when there is none (or of another kind). */
export function takeHandoff<K extends HandoffKind>(
  token: string | undefined | null,
  kind: K,
): HandoffKinds[K] | undefined {
  if (!token) return undefined;
  const slot = slots.get(token);
  if (!slot || slot.kind !== kind) return undefined;
  slots.delete(token);
  return slot.value as HandoffKinds[K];
}

/** Test support. */
export function clearHandoffs(): void {
  slots.clear();
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
