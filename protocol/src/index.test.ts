import { describe, expect, it } from 'vitest';
import { sameId } from './index.ts';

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
