/*
 * Checks the chat detail rules as pure functions: the grid's cut, roles derived from the member
 * list, who may open a card, the card's address and the leave question. Ids, roles and the invite
 * setting appear both as numbers and as strings, since the rules must treat the two alike.
 */
import { describe, expect, it } from 'vitest';
import { cardUrl, gridMembers, leaveQuestion, mayOpenCard } from './detailModel';
import { rolesOf } from './group/roles';

const members = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('chat detail grid', () => {
  // The cut applies only above 18 members, and `invite` matters only to those without `isAuth`.
  // With 19 members and invite "1", such a user sees all 19, while the owner or a manager sees 18.
  it.each([
    [25, true, '1', 18],
    [25, true, '0', 18],
    [25, false, '1', 19],
    [25, false, 1, 19],
    [25, false, '0', 20],
    [25, false, 0, 20],
    [18, true, '1', 18],
    [18, false, '1', 18],
    [18, false, '0', 18],
    [19, false, '1', 19],
    [19, true, '0', 18],
    [2, false, '1', 2],
  ])('%i members, isAuth %s, invite %j: %i tiles', (n, isAuth, invite, shown) => {
    const all = members(n);
    const grid = gridMembers(all, isAuth, invite);
    expect(grid).toEqual(all.slice(0, shown));
    expect(all).toHaveLength(n);
  });
});

// An undefined user must match nobody, so every flag stays false while the current user is
// unknown.
describe('roles from the member list', () => {
  const list = [
    { role: 1, userInfo: { id: 7 } },
    { role: 2, userInfo: { id: '8' } },
    { role: 3, userInfo: { id: 9 } },
  ];
  it.each([
    ['7', { isAdmin: true, isManager: false, isAuth: true }],
    [8, { isAdmin: false, isManager: true, isAuth: true }],
    [9, { isAdmin: false, isManager: false, isAuth: false }],
    [undefined, { isAdmin: false, isManager: false, isAuth: false }],
  ])('user %j', (me, roles) => expect(rolesOf(list, me)).toEqual(roles));
});

describe("opening a member's card", () => {
  const member = (id: number, role: number) => ({ role, userInfo: { id } });
  // Any one ground is enough once the tile is not one's own: the viewer's role, the tapped
  // member's role, or an existing conversation. In the refused member row, both roles are 3 and
  // the only contact is 5, not 2, so all three fail.
  it.each([
    ['own tile', 1, member(1, 3), 1, [], false],
    ['a manager taps a member', 1, member(2, 3), 2, [], true],
    ['a member taps the owner', 1, member(2, 1), 3, [], true],
    ['a member taps a manager', 1, member(2, 2), '3', [], true],
    ['a member taps a member without a conversation', 1, member(2, 3), 3, [{ id: 5 }], false],
    ['a member taps a member with a conversation', 1, member(2, 3), 3, [{ id: '2' }], true],
  ])('%s', (_what, me, tapped, myRole, contacts, opens) => {
    expect(mayOpenCard({ me, tapped, myRole, contacts })).toBe(opens);
  });

  it('passes the group and isAuth only to the owner and managers of a group', () => {
    expect(cardUrl(5, 9, true, true)).toBe('/pages/contacts/detail?id=5&group_id=9&isAuth=true');
    expect(cardUrl(5, 9, true, false)).toBe('/pages/contacts/detail?id=5');
    expect(cardUrl(5, 5, false, false)).toBe('/pages/contacts/detail?id=5');
  });
});

it('asks the leave question with nothing between the two texts', () => {
  // An unknown key comes back as itself, so asking for a wrong key would show up in the compared
  // text.
  const t = (k: string) =>
    ({
      'Group.AreYouSure': 'Are you sure',
      'Group.DisbandAGroupChat': 'Disband a group chat',
      'Group.ExitAGroupChat': 'Exit a group chat',
    })[k] ?? k;
  expect(leaveQuestion(true, t)).toBe('Are you sureDisband a group chat?');
  expect(leaveQuestion(false, t)).toBe('Are you sureExit a group chat?');
});
