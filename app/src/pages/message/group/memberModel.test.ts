/*
 * Checks the member management rules on small hand-built members: the options sheet, the role
 * change, the search and the avatar tap. Search cases first pass through `withSearchFields`,
 * because the filter reads the flattened fields rather than `userInfo`.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember } from '@quillora/protocol';
import { cardTap, filterMembers, nextRole, offersOptions, sheetEntries, withSearchFields } from './memberModel';

const m = (id: number, role: number, displayName: string, name_py: string, is_banned = 0): GroupMember => ({
  user_id: id,
  role: role as GroupMember['role'],
  is_banned,
  userInfo: { id, displayName, avatar: '', name_py },
});

describe('options sheet', () => {
  it.each([
    ['owner on a member', true, m(2, 3, 'b', ''), ['transfer', 'ban', 'setAdmin', 'remove']],
    ['owner on a banned manager', true, m(2, 2, 'b', '', 1), ['transfer', 'unban', 'cancelAdmin', 'remove']],
    ['manager on a member', false, m(2, 3, 'b', ''), ['ban', 'setAdmin', 'remove']],
    ['manager on a manager', false, m(2, 2, 'b', ''), ['ban', 'cancelAdmin', 'remove']],
  ])('%s', (_what, isAdmin, member, entries) => expect(sheetEntries(isAdmin, member)).toEqual(entries));

  it.each([
    [true, 1, false],
    [true, 2, true],
    [true, 3, true],
    [false, 2, false],
    [false, 3, false],
  ])('isAuth %s, row role %i: more icon %s', (isAuth, role, offered) =>
    expect(offersOptions(isAuth, { role })).toBe(offered),
  );

  it('dismisses a manager and appoints anyone else', () => {
    expect(nextRole({ role: 2 })).toBe(3);
    expect(nextRole({ role: 3 })).toBe(2);
  });
});

describe('member search', () => {
  // "ol" finds Olga only through `name_py`, while "OL" matches neither field because case counts.
  // Max has an empty `name_py` and is found by the display name alone.
  const all = withSearchFields([m(1, 1, 'Olga', 'olga'), m(2, 3, '张伟', 'zhangwei'), m(3, 3, 'Max', '')]);
  it.each([
    ['', [1, 2, 3]],
    ['Ol', [1]],
    ['ol', [1]],
    ['OL', []],
    ['张', [2]],
    ['zhang', [2]],
    ['ax', [3]],
    ['nobody', []],
  ])('%j finds %j', (kw, ids) => expect(filterMembers(all, kw).map((x) => x.user_id)).toEqual(ids));
});

describe('tapping an avatar', () => {
  // Unlike the detail page's rule, the tapped member's own role plays no part here. The string "2"
  // converts to a manager's role, whereas an undefined role becomes NaN, fails the finite check
  // and leaves only the contact list to decide.
  it.each([
    ['own row', 1, 1, 1, [], 'none'],
    ['owner', 1, 2, 1, [], 'card'],
    ['manager', 1, 2, '2', [], 'card'],
    ['member with a conversation', 1, 2, 3, [{ id: '2' }], 'card'],
    ['member without one', 1, 2, 3, [{ id: 4 }], 'privacy'],
    ['no known role', 1, 2, undefined, [], 'privacy'],
  ])('%s', (_what, me, uid, role, contacts, what) => expect(cardTap(me, uid, role, contacts)).toBe(what));
});
