// The display order of the conversation list: pinned conversations first, then each part newest
// first, equal times in the order they were given.
//
// Why it stays cheap: the store keeps its list in this order, and a live message only moves the
// conversation it lands in (to the top of its part). So each part is walked once; the entries
// that still follow the one before them are kept where they are, the few that jumped ahead are
// set aside, sorted among themselves and merged back in from the back. That is one pass plus a
// sort of a handful, instead of sorting thousands of records per frame. When too many entries
// are out of place (a list from elsewhere), a full sort is cheaper and is used instead. The keys
// and the result live in typed buffers kept between calls, so a burst allocates almost nothing.
import type { Contact } from '@quillora/protocol';

export function sortKey(contact: Contact): number {
  const t = contact.lastSendTime as unknown;
  // Entries without a usable time sink below every dated one and keep their relative order.
  const n = typeof t === 'number' ? Math.trunc(t) : parseInt(String(t), 10);
  return Number.isFinite(n) ? n : 0;
}

export function isPinned(contact: Contact): boolean {
  const v = contact.is_top as unknown;
  return v === 1 || v === '1';
}

/** Beyond this many entries out of place a full sort is cheaper than merging them in. */
const MAX_OUT_OF_PLACE = 64;

// Work buffers, kept between calls so a burst of frames allocates almost nothing.
let keyBuf = new Float64Array(1024);
let idxBuf = new Int32Array(1024);
let pinBuf = new Uint8Array(1024);

function ensureBuffers(n: number): void {
  if (keyBuf.length >= n) return;
  const size = Math.max(n, keyBuf.length * 2);
  keyBuf = new Float64Array(size);
  idxBuf = new Int32Array(size);
  pinBuf = new Uint8Array(size);
}

/** True when original entry `a` goes before `b`: newer first, equal times in their given order. */
function goesBefore(a: number, b: number): boolean {
  const ka = keyBuf[a];
  const kb = keyBuf[b];
  return ka > kb || (ka === kb && a < b);
}

const byOrder = (a: number, b: number) => (goesBefore(a, b) ? -1 : 1);

/** Orders the entry numbers in `idxBuf[lo..hi)` newest first, stably (see the note above). */
function orderSegment(lo: number, hi: number): void {
  if (hi - lo < 2) return;
  const idx = idxBuf;
  const moved: number[] = [];
  let last = Infinity;
  let w = lo;
  for (let r = lo; r < hi; r++) {
    const e = idx[r];
    const k = keyBuf[e];
    if (k <= last) {
      last = k;
      idx[w++] = e;
    } else if (moved.push(e) > MAX_OUT_OF_PLACE) {
      const all = Array.from(idx.subarray(lo, w));
      for (const m of moved) all.push(m);
      for (let t = r + 1; t < hi; t++) all.push(idx[t]);
      all.sort(byOrder);
      idx.set(all, lo);
      return;
    }
  }
  if (!moved.length) return;
  moved.sort(byOrder);
  // Merge from the back: the entries in order fill [lo, w), the moved ones go in between.
  let a = w - 1;
  let b = moved.length - 1;
  for (let t = hi - 1; b >= 0; t--) {
    if (a >= lo && goesBefore(moved[b], idx[a])) idx[t] = idx[a--];
    else idx[t] = moved[b--];
  }
}

/**
 * The positions of `list`'s entries in display order: the k-th entry shown is `list[order[k]]`.
 * The result is a shared buffer, valid until the next call; read it at once.
 */
export function displayOrder(list: readonly Contact[]): Int32Array {
  const n = list.length;
  ensureBuffers(n);
  let pinnedCount = 0;
  for (let i = 0; i < n; i++) {
    const entry = list[i];
    keyBuf[i] = sortKey(entry);
    const pinned = isPinned(entry);
    pinBuf[i] = pinned ? 1 : 0;
    if (pinned) pinnedCount++;
  }
  let p = 0;
  let q = pinnedCount;
  for (let i = 0; i < n; i++) idxBuf[pinBuf[i] ? p++ : q++] = i;
  orderSegment(0, pinnedCount);
  orderSegment(pinnedCount, n);
  return idxBuf.subarray(0, n);
}
