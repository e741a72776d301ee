// Which message's reaction list is open: a tap on a reaction under a bubble opens it, the sheet
// over the chat reads it. One list at a time, whichever row asked.
import { shallowRef } from 'vue';
import type { Reaction } from '@quillora/protocol';

export const shownReaction = shallowRef<Reaction | null>(null);

export function showReaction(r: Reaction): void {
  shownReaction.value = r;
}

export function closeReaction(): void {
  shownReaction.value = null;
}
