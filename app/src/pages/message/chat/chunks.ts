// The timeline is drawn in blocks of messages, and a block off screen is skipped by the browser
// as a whole (`content-visibility: auto`). Every frame then costs in proportion to the number of
// blocks rather than of messages, which keeps scrolling, prepending and appending cheap with
// thousands of messages. A message keeps its block for as long as it is shown: pages put in front
// go into new blocks before it and new messages into blocks after it, so the blocks already drawn
// never change and need no re-render.
import { toRaw } from 'vue';

export const CHUNK_SIZE = 40;

export interface Chunk<T> {
  key: number;
  items: T[];
}

export class Chunker<T extends object> {
  /** Position of each message in the order it was first seen; front pages count down from 0. */
  private seq = new WeakMap<object, number>();
  private previous = new Map<number, T[]>();

  constructor(private readonly size = CHUNK_SIZE) {}

  chunks(source: readonly T[]): Chunk<T>[] {
    // `map` on a reactive list is tracked once as a whole and yields the reactive messages;
    // indexing it would track every position separately.
    const list = source.map((m) => m);
    const n = list.length;
    const seqs = new Array<number>(n);
    let first = -1;
    let last = -1;
    for (let i = 0; i < n; i++) {
      const s = this.seq.get(toRaw(list[i]!) as object);
      if (s !== undefined) {
        seqs[i] = s;
        if (first < 0) first = i;
        last = i;
      }
    }
    if (first < 0) {
      for (let i = 0; i < n; i++) seqs[i] = i;
    } else {
      for (let i = first - 1; i >= 0; i--) seqs[i] = seqs[i + 1]! - 1;
      let prev = seqs[first]!;
      for (let i = first + 1; i < n; i++) {
        if (seqs[i] === undefined) seqs[i] = i > last ? prev + 1 : prev;
        // Never step back: a block must hold one run of the list.
        else if (seqs[i]! < prev) seqs[i] = prev;
        prev = seqs[i]!;
      }
    }
    const out: Chunk<T>[] = [];
    const next = new Map<number, T[]>();
    let cur: Chunk<T> | null = null;
    for (let i = 0; i < n; i++) {
      const item = list[i]!;
      if (i < first || i > last || seqs[i] !== this.seq.get(toRaw(item) as object)) this.seq.set(toRaw(item) as object, seqs[i]!);
      const key = Math.floor(seqs[i]! / this.size);
      if (!cur || cur.key !== key) {
        cur = { key, items: [] };
        out.push(cur);
      }
      cur.items.push(item);
    }
    // Hand back the same array for a block whose messages did not change, so it is not redrawn.
    for (const c of out) {
      const old = this.previous.get(c.key);
      if (old && old.length === c.items.length && old.every((m, i) => m === c.items[i])) c.items = old;
      next.set(c.key, c.items);
    }
    this.previous = next;
    return out;
  }
}
