import { describe, expect, it } from 'vitest';
import { mentionStep, pickMember } from './mentions';

describe('mention rules', () => {
  it.each([
    ['typing "@" in a group opens the list', 'Hi @', 3, true, 'open', false],
    ['deleting a character closes it', 'Hi ', 4, true, 'close', true],
    ['other typing closes it', 'Hi @A', 4, true, 'close', true],
    ['"@" in a one-to-one chat opens nothing', 'Hi @', 3, false, 'keep', false],
    ['pasting text that ends in "@" opens it', 'mail me @', 0, true, 'open', false],
  ] as const)('%s', (_l, text, prev, group, list, focus) => {
    expect(mentionStep(text, prev, group)).toEqual({ list, focus, length: text.length });
  });

  it('picking Anna after "Hi @" gives "Hi @Anna " and records her id', () => {
    const r = pickMember('Hi @', [7], { id: 42, displayName: 'Anna' });
    expect(r).toEqual({ text: 'Hi @Anna ', mentions: [7, 42] });
  });
});
