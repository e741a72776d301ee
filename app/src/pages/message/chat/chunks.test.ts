/*
 * Feeds a `Chunker` successive versions of a message list and checks the blocks it returns. Each
 * test keeps one instance across its calls, because the positions remembered from one call decide
 * the blocks of the next. Content is compared by id, while `toBe` on `items` checks that an
 * untouched block keeps the very same array.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, reactive } from 'vue';
import { Chunker } from './chunks';

const msgs = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ id: `m${from + i}` }));
const ids = (c: { items: Array<{ id: string }> }) => c.items.map((m) => m.id);

describe('timeline blocks', () => {
  it('keeps blocks already drawn when pages go in front and messages at the end', () => {
    const ch = new Chunker<{ id: string }>(4);
    let list = msgs(10, 16); // the newest page
    const a = ch.chunks(list);
    expect(a.map(ids)).toEqual([
      ['m10', 'm11', 'm12', 'm13'],
      ['m14', 'm15'],
    ]);

    list = [...msgs(4, 10), ...list]; // an older page in front
    // The older messages take positions -6 to -1. With size 4, `Math.floor` gives -6 and -5 the
    // key -2, and -4 to -1 the key -1, so the short block is the oldest one and m10 still starts
    // key 0.
    const b = ch.chunks(list);
    expect(b.map(ids)).toEqual([
      ['m4', 'm5'],
      ['m6', 'm7', 'm8', 'm9'],
      ['m10', 'm11', 'm12', 'm13'],
      ['m14', 'm15'],
    ]);
    expect(b[2]!.items).toBe(a[0]!.items);
    expect(b[3]!.items).toBe(a[1]!.items);

    list = [...list, { id: 'm16' }]; // a live message
    const c = ch.chunks(list);
    expect(c.at(-1)!.items.map((m) => m.id)).toEqual(['m14', 'm15', 'm16']);
    expect(c[0]!.items).toBe(b[0]!.items);
    expect(c.flatMap(ids)).toEqual(list.map((m) => m.id));
  });

  it('keeps the order with messages put in the middle and removed', () => {
    const ch = new Chunker<{ id: string }>(3);
    const list = msgs(0, 7);
    ch.chunks(list);
    list.splice(3, 0, { id: 'mid' });
    list.splice(0, 1);
    // The length is 7 again but the run differs, so positions are worked out afresh: `mid` has
    // none and takes that of m2 before it, giving 1, 2, 2, 3, 4, 5, 6 and the keys 0, 1, 2.
    const out = ch.chunks(list);
    expect(out.flatMap(ids)).toEqual(list.map((m) => m.id));
    const keys = out.map((c) => c.key);
    expect([...keys].sort((x, y) => x - y)).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('starts over for a list of messages it has not seen', () => {
    const ch = new Chunker<{ id: string }>(2);
    ch.chunks(msgs(0, 5));
    expect(ch.chunks(msgs(100, 103)).map(ids)).toEqual([['m100', 'm101'], ['m102']]);
  });
});

it('hands out the reactive messages of a reactive list, so rows follow their changes', () => {
  const ch = new Chunker<{ id: string }>(4);
  const list = reactive(msgs(0, 3));
  ch.chunks(list);
  list.unshift({ id: 'older' });
  list.push({ id: 'newer' });
  // Growth at both ends in one step matches neither quick path, so this goes through the full
  // pass, which must wrap the messages as well.
  const out = ch.chunks(list);
  expect(out.flatMap(ids)).toEqual(['older', 'm0', 'm1', 'm2', 'newer']);
  expect(out.flatMap((c) => c.items).every((m) => isReactive(m))).toBe(true);
});
