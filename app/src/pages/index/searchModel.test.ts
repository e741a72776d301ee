/*
 * Runs the conversation search as plain functions over a small fixed list. Raw `type` values go
 * through the search route's own parser first, so the tables also cover how a page address selects
 * the kind of search. The last table pins which parts of the result screen show for each state of
 * the message search.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '@quillora/protocol';
import { routes } from '../../routes';
import { localSearch, rowUrl, searchTitleKey, shownParts } from './searchModel';

// the kind a search page opened with `type=<raw>` searches
const searchType = (raw?: string) => routes.search.parse(raw === undefined ? {} : { type: raw }).type;

const c = (id: number, is_group: number, displayName: string, name_py?: string, account?: string) =>
  ({ id, is_group, displayName, name_py, account }) as unknown as Contact;

/**
 * The gaps matter: entry 4 has neither `name_py` nor account, so lower-case "anna" finds entry 1
 * through `name_py` but not entry 4, and entry 5 can be found by "bob@" only through its account.
 */
const list = [
  c(1, 0, 'Anna', 'anna', 'anna@x.test'),
  c(2, 1, 'Hiking club', 'hikingclub'),
  c(3, 0, '李雷', 'lilei', 'lei@x.test'),
  c(4, 1, 'Anna and friends'),
  c(5, 0, 'Bob', undefined, 'bob@x.test'),
];
const ids = (xs: Contact[]) => xs.map((x) => x.id);

describe('local search', () => {
  it.each([
    ['Anna', '1', [1], [4]],
    ['anna', '1', [1], []],
    ['lilei', '1', [3], []],
    ['lei@', '1', [3], []],
    ['club', '1', [], [2]],
    ['CLUB', '1', [], []],
    ['bob@', '2', [5], []],
    ['', '1', [1, 3, 5], [2, 4]],
    ['Anna', '3', [], [4], 2],
    ['bob', '3', [], [], 1],
    ['nobody', '1', [], [], 0],
  ])('%j in type %s: users %j, groups %j', (text, type, users, groups, matched?: number) => {
    const found = localSearch(list, text, searchType(type));
    expect(ids(found.users)).toEqual(users);
    expect(ids(found.groups)).toEqual(groups);
    // Rows give `matched` only where it differs from the rows listed. "Anna" in type 3 keeps
    // entries 1 and 4, drops user 1 from the lists and still counts 2.
    expect(found.matched).toBe(matched ?? users.length + groups.length);
  });

  it('names its page and leads a contact search user row to the card, every other row to the chat', () => {
    // An unknown or absent type falls back to the chat search.
    expect(['1', '2', '3', 'x', undefined].map((x) => searchTitleKey(searchType(x)))).toEqual([
      'other.SearchChat',
      'other.SearchForContacts',
      'other.SearchGroupChat',
      'other.SearchChat',
      'other.SearchChat',
    ]);
    expect(rowUrl('contacts', c(5, 0, 'Bob'))).toBe('/pages/contacts/detail?id=5');
    expect(rowUrl('contacts', c(2, 1, 'G'))).toBe('/pages/message/chat?id=2');
    expect(rowUrl('chats', c(5, 0, 'Bob'))).toBe('/pages/message/chat?id=5');
  });
});

describe('what the chat search shows beside the conversations', () => {
  it.each([
    // kind, conversations matched, messages status, messages found -> section, empty view
    ['chats', 0, 'idle', 0, false, true],
    ['chats', 2, 'waiting', 0, true, false],
    ['chats', 0, 'waiting', 0, true, false],
    ['chats', 0, 'done', 3, true, false],
    ['chats', 2, 'done', 0, true, false],
    ['chats', 0, 'done', 0, false, true],
    ['chats', 0, 'offline', 0, true, true],
    ['chats', 1, 'failed', 0, true, false],
    ['contacts', 0, 'done', 3, false, true],
    ['groups', 1, 'waiting', 0, false, false],
  ] as const)(
    '%s, %i matched, messages %s with %i: section %s, empty %s',
    (kind, matched, status, hits, section, empty) => {
      // An offline search with no hits shows both parts, since the section still has something to
      // report while no conversation matched.
      expect(shownParts(kind, matched, { status, hits })).toEqual({ messages: section, empty });
    },
  );
});
