// The timeline is drawn in blocks of messages, and a block off screen is skipped by the browser
// as a whole (`content-visibility: auto`). Every frame then costs in proportion to the number of
// blocks rather than of messages, which keeps scrolling, prepending and appending cheap with
// thousands of messages. A message keeps its block for as long as it is shown: pages put in front
// go into new blocks before it and new messages into blocks after it, so the blocks already drawn
// never change and need no re-render.
import { isProxy, reactive, toRaw } from 'vue';

export const CHUNK_SIZE = 40;

export interface Chunk<T> {
  key: number;
  items: T[];
}

function sameRun<T>(a: readonly T[], aFrom: number, b: readonly T[], count: number): boolean {
  for (let i = 0; i < count; i++) if (a[aFrom + i] !== b[i]) return false;
  return true;
}

export class Chunker<T extends object> {
  /** Position of each message in the order it was first seen; front pages count down from 0. */
  private seq = new WeakMap<object, number>();
  /** The last list seen (plain messages), their positions and its blocks. */
  private raw: T[] = [];
  private seqs: number[] = [];
  private out: Chunk<T>[] = [];

  constructor(private readonly size = CHUNK_SIZE) {}

  /**
   * The blocks of `source`. A list that only grew at its front or its end (the common case: a
   * page of history, a new message) costs the new messages only, plus one pass comparing
   * references; anything else is worked out afresh.
   */
  chunks(source: readonly T[]): Chunk<T>[] {
    // Membership changes through the list's length (push, splice) or a new list; messages
    // changing their fields re-render their own rows and do not concern the blocks.
    const n = source.length;
    const raw = toRaw(source) as T[];
    const wrap: (m: T) => T = isProxy(source) ? (m) => reactive(m) as T : (m) => m;
    const m = this.raw.length;
    if (m > 0 && n >= m) {
      if (sameRun(raw, n - m, this.raw, m)) return this.grow(raw, n - m, 0, wrap);
      if (sameRun(raw, 0, this.raw, m)) return this.grow(raw, 0, n - m, wrap);
    }
    return this.full(raw, wrap);
  }

  private key(seq: number): number {
    return Math.floor(seq / this.size);
  }

  /** `front` new messages before the known ones, `back` after them. */
  private grow(raw: T[], front: number, back: number, wrap: (m: T) => T): Chunk<T>[] {
    if (front === 0 && back === 0) return this.out;
    const out = this.out.slice();
    if (front) {
      const first = this.seqs[0]!;
      const seqs = new Array<number>(front);
      const items = new Array<T>(front);
      for (let i = 0; i < front; i++) {
        seqs[i] = first - (front - i);
        items[i] = wrap(raw[i]!);
        this.seq.set(raw[i]!, seqs[i]!);
      }
      const groups = this.group(items, seqs);
      const head = out[0];
      const last = groups[groups.length - 1]!;
      if (head && head.key === last.key) {
        out[0] = { key: head.key, items: [...last.items, ...head.items] };
        groups.pop();
      }
      out.unshift(...groups);
      this.seqs = seqs.concat(this.seqs);
    }
    if (back) {
      const start = raw.length - back;
      const lastSeq = this.seqs[this.seqs.length - 1]!;
      const seqs = new Array<number>(back);
      const items = new Array<T>(back);
      for (let i = 0; i < back; i++) {
        seqs[i] = lastSeq + 1 + i;
        items[i] = wrap(raw[start + i]!);
        this.seq.set(raw[start + i]!, seqs[i]!);
      }
      const groups = this.group(items, seqs);
      const tail = out[out.length - 1];
      const firstGroup = groups[0]!;
      if (tail && tail.key === firstGroup.key) {
        out[out.length - 1] = { key: tail.key, items: [...tail.items, ...firstGroup.items] };
        groups.shift();
      }
      out.push(...groups);
      this.seqs = this.seqs.concat(seqs);
    }
    this.raw = raw.slice();
    this.out = out;
    return out;
  }

  private group(items: T[], seqs: number[]): Chunk<T>[] {
    const out: Chunk<T>[] = [];
    let cur: Chunk<T> | null = null;
    for (let i = 0; i < items.length; i++) {
      const key = this.key(seqs[i]!);
      if (!cur || cur.key !== key) {
        cur = { key, items: [] };
        out.push(cur);
      }
      cur.items.push(items[i]!);
    }
    return out;
  }

  private full(raw: T[], wrap: (m: T) => T): Chunk<T>[] {
    const n = raw.length;
    const seqs = new Array<number>(n);
    let first = -1;
    let last = -1;
    for (let i = 0; i < n; i++) {
      const s = this.seq.get(raw[i]!);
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
    const items = new Array<T>(n);
    for (let i = 0; i < n; i++) {
      if (seqs[i] !== this.seq.get(raw[i]!)) this.seq.set(raw[i]!, seqs[i]!);
      items[i] = wrap(raw[i]!);
    }
    const out = this.group(items, seqs);
    // Hand back the same array for a block whose messages did not change, so it is not redrawn.
    const before = new Map(this.out.map((c) => [c.key, c.items] as const));
    for (const c of out) {
      const old = before.get(c.key);
      if (old && old.length === c.items.length && old.every((x, i) => x === c.items[i])) c.items = old;
    }
    this.raw = raw.slice();
    this.seqs = seqs;
    this.out = out;
    return out;
  }
}
