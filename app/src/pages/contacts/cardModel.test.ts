/*
 * Checks the card's pure rules with plain values: which rows and buttons a record yields, the
 * texts beside them, the call address, and how the stored conversation list is read and renamed.
 * The view cases start from one accepted friend and override single fields, so each expected list
 * shows what that field changes. Ids and settings appear both as numbers and as strings, because
 * the rules have to treat the two alike.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '../../platform/navigation';
import type { Contact } from '@quillora/protocol';
import {
  callUrl,
  cardView,
  genderKey,
  ipText,
  isPhoneNumber,
  readFlag,
  storedCard,
  withRemark,
  type CardContext,
} from './cardModel';

describe('isPhoneNumber', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+13812345678', false],
    ['ann@example.test', false],
  ])('%s -> %s', (account, ok) => expect(isPhoneNumber(account)).toBe(ok));
});

describe('readFlag', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['', false],
    [undefined, false],
  ])('%s -> %s', (v, ok) => expect(readFlag(v)).toBe(ok));
});

/**
 * An accepted friend (status 1) with a phone number as account, friend relations on (runMode 2)
 * and calls enabled. The override is shallow: a case that passes its own detail loses the account
 * and the relation too, unless it repeats them.
 */
const base = (over: Partial<CardContext> = {}): CardContext => ({
  detail: { user_id: 7, account: '13812345678', friend: { friend_id: 3, nickname: '', status: 1 } },
  myId: 1,
  runMode: 2,
  ipregion: 0,
  webrtc: 1,
  groupId: '',
  isAuth: false,
  ...over,
});

/**
 * Names of the true flags in alphabetical order. friendActions is left out because it only gates
 * the other buttons; a case that cares about it reads it from cardView directly.
 */
const shown = (c: CardContext) =>
  Object.entries(cardView(c))
    .filter(([k, v]) => v && k !== 'friendActions')
    .map(([k]) => k)
    .sort();

describe('cardView', () => {
  it('offers a friend the remark, message actions and delete', () => {
    expect(shown(base())).toEqual(['call', 'remarkRow', 'remove', 'ringUp']);
  });

  it('shows only the header rows for the current user', () => {
    // myId '7' matches the numeric user_id 7, which makes the card the user's own and switches off
    // the remark and every action, though the record still has an accepted relation. The IP row
    // depends only on a loaded record and a nonzero ipregion, so it stays.
    expect(shown(base({ myId: '7', ipregion: '1' }))).toEqual(['ipRow', 'self']);
  });

  it('offers only "Add Friend" to a waiting request, and to a stranger', () => {
    // Status 2 is not accepted, so the message actions stay off and adding is offered; the remark
    // row needs only that a relation exists, whatever its status.
    expect(shown(base({ detail: { user_id: 7, friend: { friend_id: 3, nickname: '', status: 2 } } }))).toEqual([
      'addFriend',
      'remarkRow',
    ]);
    expect(shown(base({ detail: { user_id: 7, friend: null } }))).toEqual(['addFriend']);
  });

  it('without friend relations offers everyone a message, and no remark, delete or add', () => {
    // The empty list does not mean the actions are off: account 'x' is no phone number and webrtc
    // '0' parses to 0, so both buttons drop out. The next check shows that friendActions itself is
    // true.
    expect(shown(base({ runMode: 1, detail: { user_id: 7, account: 'x', friend: null }, webrtc: '0' }))).toEqual([]);
    expect(cardView(base({ runMode: 1, detail: { user_id: 7, friend: null } })).friendActions).toBe(true);
  });

  it.each([
    ['5', true, true],
    ['5', false, false],
    ['', true, false],
  ])('ban button with group "%s" and isAuth %s: %s', (groupId, isAuth, ban) => {
    expect(cardView(base({ groupId, isAuth })).ban).toBe(ban);
  });

  it('offers nothing before the record has loaded', () => {
    // Without a user_id the record counts as the user's own, which keeps every button hidden until
    // it is known whose card this is.
    expect(shown(base({ detail: {} }))).toEqual(['self']);
  });
});

describe('card texts', () => {
  it.each([
    [0, 'PersonalInformation.female'],
    ['1', 'PersonalInformation.male'],
    [2, 'PersonalInformation.unknown'],
    [9, 'PersonalInformation.unknown'],
  ])('gender %s -> %s', (sex, key) => expect(genderKey(sex)).toBe(key));

  it('shows the IP with its place in full-width brackets', () => {
    expect(ipText({ last_login_ip: '10.0.0.1', location: 'Hanoi' }, 'Unknown')).toBe('10.0.0.1 （Hanoi）');
    // An empty location puts the fallback word inside the brackets, while an empty address
    // replaces the whole text with it.
    expect(ipText({ last_login_ip: '10.0.0.1', location: '' }, 'Unknown')).toBe('10.0.0.1 （Unknown）');
    expect(ipText({ last_login_ip: '' }, 'Unknown')).toBe('Unknown');
  });
});

describe('callUrl', () => {
  it('carries the arguments in order and each arrives whole', () => {
    const url = callUrl({ msgId: 'm-1', type: 1, userId: 7, name: 'Tom & 杰瑞', avatar: 'http://h/a b.png?x=1&y=2' });
    expect(url.startsWith('/pages/message/call?msg_id=m-1&type=1&status=1&id=7&name=')).toBe(true);
    // Parsing the address back proves the round trip: the "&" in the name and the "?x=1&y=2" in
    // the avatar do not split into extra options, and the numbers 1 and 7 come back as strings.
    expect(parseUrl(url).options).toEqual({
      msg_id: 'm-1',
      type: '1',
      status: '1',
      id: '7',
      name: 'Tom & 杰瑞',
      avatar: 'http://h/a b.png?x=1&y=2',
    });
  });
});

describe('storedCard', () => {
  const row = (c: Partial<Contact>) => ({ displayName: '', avatar: '', is_group: 0, ...c }) as Contact;
  // The group with id 7 stands first, so a search by id alone would return it instead of Bob.
  const stored = [
    row({ id: 7, is_group: 1, displayName: 'Group seven' }),
    row({ id: '7', displayName: 'Bob', avatar: '/a.png', account: 'bob@x' }),
    row({ id: 8, displayName: 'Cy' }),
  ];

  it('is the user of a one-to-one conversation, never a group with the same id', () => {
    // The id comes back in its stored form, not the one asked with: 7 finds '7', and '8' finds 8.
    expect(storedCard(stored, 7)).toEqual({ user_id: '7', realname: 'Bob', avatar: '/a.png', account: 'bob@x' });
    expect(storedCard(stored, '8')).toEqual({ user_id: 8, realname: 'Cy', avatar: '' });
  });

  it('is empty for a user not stored, or nothing stored', () => {
    expect(storedCard(stored, 9)).toEqual({});
    expect(storedCard(undefined, 7)).toEqual({});
  });
});

describe('withRemark', () => {
  const row = (c: Partial<Contact>) => ({ displayName: '', avatar: '', is_group: 0, ...c }) as Contact;

  it('renames the one-to-one conversation only, keeping the order and the group of the same id', () => {
    const list = [row({ id: 7, is_group: 1, displayName: 'Group seven' }), row({ id: '7', displayName: 'Bob' })];
    expect(withRemark(list, 7, 'Bobby')?.map((c) => c.displayName)).toEqual(['Group seven', 'Bobby']);
    // The renamed row is a copy; the list passed in must keep its old name.
    expect(list[1]!.displayName).toBe('Bob');
  });

  it('is null when the list holds no conversation with the user', () => {
    expect(withRemark([row({ id: 7, is_group: 1 })], 7, 'Bobby')).toBeNull();
  });
});
