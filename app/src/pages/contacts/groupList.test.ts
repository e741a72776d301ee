/*
 * Checks which conversations the group list keeps and in what order, and which group settings
 * close joining.
 */
import { expect, it } from 'vitest';
import type { Contact } from '@quillora/protocol';
import { groupList } from './groupList';
import { joinClosed } from '../message/group/joinRule';

it('lists the group conversations by index letter, "#" last, ties in stored order', () => {
  const c = (id: number, is_group: number, index: string) => ({ id, is_group, index }) as unknown as Contact;
  // Contact 3 is no group and drops out; 2 and 5 share "B" and 1 and 6 share "#", so their order
  // shows that the sort is stable.
  const list = [c(1, 1, '#'), c(2, 1, 'B'), c(3, 0, 'A'), c(4, 1, 'A'), c(5, 1, 'B'), c(6, 1, '#')];
  expect(groupList(list).map((x) => x.id)).toEqual([4, 2, 5, 1, 6]);
  expect(groupList(null)).toEqual([]);
});

it.each([
  [{ invite: 0 }, true],
  [{ invite: '0' }, true],
  [{ invite: '1' }, false],
  [{ invite: 1 }, false],
  [undefined, false],
])('a card with setting %j refuses joining: %s', (setting, closed) => expect(joinClosed(setting)).toBe(closed));
