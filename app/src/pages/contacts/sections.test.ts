/*
 * Checks how contacts are grouped under index letters and how a touch position maps to a cell of
 * the letter bar. Ids stand for contacts in most comparisons, so the order inside a section can be
 * read directly from the expected arrays.
 */
import { describe, expect, it } from 'vitest';
import { makeContact } from '../../testing/contact';
import { buildSections, cellAt } from './sections';

const names = (r: ReturnType<typeof buildSections>) => r.contacts.map((s) => [s.name, s.children.map((c) => c.id)]);

describe('buildSections', () => {
  it('groups users by letter in collation order with "#" last, keeping the store order within a letter', () => {
    // Ids follow the input order, so [3, 7] under "B" and [2, 5] under "Z" show that sorting by
    // letter leaves equal letters in their incoming sequence.
    const list = [
      makeContact(1, { index: '#' }),
      makeContact(2, { index: 'Z' }),
      makeContact(3, { index: 'B' }),
      makeContact(4, { index: '#' }),
      makeContact(5, { index: 'Z' }),
      makeContact(6, { index: 'A' }),
      makeContact(7, { index: 'B' }),
    ];
    const r = buildSections(list);
    expect(names(r)).toEqual([
      ['A', [6]],
      ['B', [3, 7]],
      ['Z', [2, 5]],
      ['#', [1, 4]],
    ]);
    expect(r.total).toBe(7);
  });

  it('leaves groups out whatever their letter, and files an entry without a letter under "#"', () => {
    const list = [
      makeContact(1, { index: 'A', is_group: 1 }),
      makeContact(2, { index: '' }),
      makeContact(3, { index: 'C' }),
      makeContact(4, { index: '#', is_group: 1 }),
    ];
    expect(names(buildSections(list))).toEqual([
      ['C', [3]],
      ['#', [2]],
    ]);
    expect(buildSections(list).total).toBe(2);
  });

  it('yields nothing for an empty list', () => {
    expect(buildSections([])).toEqual({ contacts: [], total: 0 });
  });

  it('does not reorder the list it is given', () => {
    const list = [makeContact(1, { index: 'B' }), makeContact(2, { index: 'A' })];
    buildSections(list);
    expect(list.map((c) => c.id)).toEqual([1, 2]);
  });
});

describe('cellAt', () => {
  // Cells are 20 px high: y 139 gives floor(39 / 20) = 1, while y 160 gives 3, which is no longer
  // below the cell count. A finger exactly on the top edge is outside as well.
  it.each([
    [105, 100, 3, 0],
    [139, 100, 3, 1],
    [159, 100, 3, 2],
    [160, 100, 3, -1],
    [100, 100, 3, -1],
    [90, 100, 3, -1],
  ])('y %d on a bar at %d with %d cells is cell %d', (y, top, n, cell) => {
    expect(cellAt(y, top, n)).toBe(cell);
  });
});
