// The stack's mirror in browser history: one entry per page, each tagged with this app load's
// session and the page's depth, so a later popstate tells which page the browser went back to.
// This module only writes and walks entries; following the browser's own moves is in browser.ts.
import type { PageMemory } from './addresses';

const LOG = 'platform/navigation';

/** How long to wait for the browser to confirm a history traversal before carrying on. */
const TRAVERSAL_WAIT_MS = 500;

export interface HistoryState {
  quillora: 1;
  sid: string;
  index: number;
  key: number;
  memory?: PageMemory;
}

/** Where a page sits in the mirror: its depth on the stack, its entry id and its address. */
export interface MirrorSpot {
  index: number;
  key: number;
  hash: string;
  memory?: PageMemory;
}

let sessionId = makeSessionId();
let pendingTraversal: (() => void) | null = null;

function makeSessionId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

export function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

/** An entry this app load wrote (entries of earlier loads carry another session id). */
export function isOwnEntry(state: unknown): state is HistoryState {
  return (
    !!state &&
    typeof state === 'object' &&
    (state as HistoryState).quillora === 1 &&
    (state as HistoryState).sid === sessionId
  );
}

export function writeEntry(mode: 'push' | 'replace', spot: MirrorSpot): void {
  if (!hasHistory()) return;
  const state: HistoryState = { quillora: 1, sid: sessionId, index: spot.index, key: spot.key };
  if (spot.memory && Object.keys(spot.memory).length) state.memory = { ...spot.memory };
  try {
    if (mode === 'push') window.history.pushState(state, '', spot.hash);
    else window.history.replaceState(state, '', spot.hash);
  } catch (e) {
    console.warn(LOG, 'history is not writable', e);
  }
}

/** Makes the current history entry describe `spot`, after a traversal settled. */
export function syncEntry(spot: MirrorSpot | undefined): void {
  if (!spot || !hasHistory()) return;
  const s: unknown = window.history.state;
  if (
    isOwnEntry(s) &&
    s.index === spot.index &&
    s.key === spot.key &&
    location.hash === spot.hash &&
    sameMemory(s.memory, spot.memory)
  ) {
    return;
  }
  writeEntry('replace', spot);
}

function sameMemory(a: PageMemory | undefined, b: PageMemory | undefined): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

/**
 * What the page of the current history entry kept, when an app load (this one or an earlier
 * one: a reload keeps the entry) wrote it; undefined for a typed address.
 */
export function memoryInEntry(
  state: unknown = hasHistory() ? window.history.state : undefined,
): PageMemory | undefined {
  if (!state || typeof state !== 'object' || (state as HistoryState).quillora !== 1) return undefined;
  const memory = (state as HistoryState).memory;
  return memory && typeof memory === 'object' ? { ...memory } : undefined;
}

/** history.go(delta), resolved once the browser reports the move (or after a short wait). */
export function traverse(delta: number): Promise<void> {
  if (!delta || !hasHistory()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (pendingTraversal === done) pendingTraversal = null;
      resolve();
    };
    const timer = setTimeout(done, TRAVERSAL_WAIT_MS);
    pendingTraversal = done;
    try {
      window.history.go(delta);
    } catch {
      done();
    }
  });
}

/**
 * Called for every popstate: true when it is the browser confirming a traversal we asked for,
 * which is then settled; false for a move the user made.
 */
export function confirmTraversal(): boolean {
  if (!pendingTraversal) return false;
  pendingTraversal();
  return true;
}

export function resetHistoryMirror(): void {
  pendingTraversal = null;
  sessionId = makeSessionId();
}
