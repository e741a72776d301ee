/*
 * Pins the mention rules as pure functions: a text and its previous length give the next list
 * action, and picking a member gives a new text and id list.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember } from '@quillora/protocol';
import { mentionable, mentionStep, pickMember } from './mentions';

describe('mention rules', () => {
  it.each([
    ['typing "@" in a group opens the list', 'Hi @', 3, true, 'open', false],
    ['deleting a character closes it', 'Hi ', 4, true, 'close', true],
    ['other typing closes it', 'Hi @A', 4, true, 'close', true],
    ['"@" in a one-to-one chat opens nothing', 'Hi @', 3, false, 'keep', false],
    ['pasting text that ends in "@" opens it', 'mail me @', 0, true, 'open', false],
  ] as const)('%s', (_l, text, prev, group, list, focus) => {
    // The returned length is the current text's, ready to be passed as the previous length of the
    // next change.
    expect(mentionStep(text, prev, group)).toEqual({ list, focus, length: text.length });
  });

  it('picking Anna after "Hi @" gives "Hi @Anna " and records her id', () => {
    const r = pickMember('Hi @', [7], { id: 42, displayName: 'Anna' });
    expect(r).toEqual({ text: 'Hi @Anna ', mentions: [7, 42] });
  });
});

it('never offers the writer among the members to mention, however the id is written', () => {
  const member = (user_id: number | string, id = user_id) =>
    ({ user_id, role: 3, is_banned: 0, userInfo: { id, displayName: `u${id}`, avatar: '' } }) as GroupMember;
  const names = (list: GroupMember[]) => list.map((m) => m.userInfo.displayName);
  const list = [member(1), member('2'), member(3)];
  // The writer's id is a number here and the member's a string, yet they must match.
  expect(names(mentionable(list, 2))).toEqual(['u1', 'u3']);
  expect(names(mentionable(list, '1'))).toEqual(['u2', 'u3']);
  // With no known writer nobody is left out.
  expect(names(mentionable(list, undefined))).toEqual(['u1', 'u2', 'u3']);
});
