/*
 * Pins by table that ids match across number and text but not when missing, and that arrays and
 * null are no records.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, sameId } from './index.ts';

// Loose == would call '' and 0 equal; sameId must keep them apart.
describe('sameId', () => {
  it.each([
    [5, '5', true],
    ['5', 5, true],
    [5, 6, false],
    ['system', 'system', true],
    [null, null, false],
    [undefined, 0, false],
    ['', 0, false],
    [0, '0', true],
  ])('sameId(%j, %j) is %s', (a, b, want) => {
    expect(sameId(a, b)).toBe(want);
  });
});

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [5, false],
  ])('isRecord(%j) is %s', (v, want) => {
    expect(isRecord(v)).toBe(want);
  });
});
