/*
 * Each row runs one name through both functions, covering Latin, Chinese, digit, emoji and empty
 * input, so index letter and spelling stay paired.
 */
import { describe, expect, it } from 'vitest';
import { nameIndex, namePy } from './names.ts';

describe('names', () => {
  it.each([
    ['Alice', 'A', 'alice'],
    ['bob', 'B', 'bob'],
    ['张三', 'Z', 'zhangsan'],
    ['李小龙', 'L', 'lixiaolong'],
    ['9lives', '#', '9lives'],
    ['😀 smile', '#', '😀 smile'],
    ['', '#', ''],
  ])('%s files under %s and reads %s', (name, index, py) => {
    expect(nameIndex(name)).toBe(index);
    expect(namePy(name)).toBe(py);
  });
});
