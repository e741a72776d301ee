// Where back leads from each screen when nothing is stacked below it: the screen under it in the
// app's structure, opened with the arguments that screen needs.
import { describe, expect, it } from 'vitest';
import { routes } from './pages';
import { parseUrl, type ParentAddress } from './platform/navigation';

/**
 * An unknown path throws, so a mistyped row cannot pass as a screen without a parent. An undefined
 * result covers both a route with no parent function and one whose function lacks an argument.
 */
function parentOf(url: string): ParentAddress | undefined {
  const { route, options } = parseUrl(url);
  const def = routes.find((r) => r.path === route);
  if (!def) throw new Error(`no route ${route}`);
  return def.parent?.(options);
}

/**
 * The address and the tab key are written out here, not taken from the catalogue, so a change to
 * either shows up as a failure.
 */
const home = (tab: string) => ({ url: '/pages/index/index', memory: { tab } });

describe('the parent of each screen', () => {
  it.each([
    ['pages/message/chat?id=5', home('message')],
    ['pages/message/detail?id=9&is_group=1', '/pages/message/chat?id=9'],
    ['pages/message/detail?id=5&is_group=0', '/pages/message/chat?id=5'],
    ['pages/message/history?id=9&is_group=1', '/pages/message/detail?id=9&is_group=1'],
    ['pages/message/history?id=5&is_group=0', '/pages/message/detail?id=5&is_group=0'],
    ['pages/message/group/groupUser?group_id=9', '/pages/message/detail?id=9&is_group=1'],
    ['pages/contacts/detail?id=5&group_id=9&isAuth=true', '/pages/message/detail?id=9&is_group=1'],
    ['pages/contacts/detail?id=5', home('contacts')],
    ['pages/index/userSelection?type=1', home('message')],
    ['pages/index/userSelection?type=2&contact_id=9&handoff=x', '/pages/message/detail?id=9&is_group=1'],
    ['pages/index/userSelection?type=3&contact_id=5&handoff=x', '/pages/message/chat?id=5'],
    ['pages/index/qrcode?group_id=9', '/pages/message/detail?id=9&is_group=1'],
    ['pages/index/qrcode', home('mine')],
    ['pages/index/search?type=1', home('message')],
    ['pages/index/search?type=2', home('contacts')],
    ['pages/index/search?type=3', '/pages/contacts/group'],
    ['pages/contacts/group', home('contacts')],
    ['pages/contacts/friend', home('contacts')],
    ['pages/mine/profile', home('mine')],
    ['pages/mine/setting', home('mine')],
    ['pages/login/register', '/pages/login/index'],
    ['pages/message/call?id=5&type=1', '/pages/message/chat?id=5'],
    ['pages/message/chat?id=a%26b', home('message')],
    ['pages/message/detail?id=a%26b&is_group=1', '/pages/message/chat?id=a%26b'],
  ])('%s -> %j', (url, parent) => {
    // The a%26b rows check that an id holding an ampersand stays escaped in the parent's address;
    // bare, it would end the id at a and start another parameter.
    expect(parentOf(url)).toEqual(parent);
  });

  // The first two routes define no parent at all; the other three define one that returns
  // undefined without its id or group_id.
  it('is none for the entry and login pages, and none when a needed argument is missing', () => {
    expect(parentOf('pages/index/index')).toBeUndefined();
    expect(parentOf('pages/login/index')).toBeUndefined();
    expect(parentOf('pages/message/detail')).toBeUndefined();
    expect(parentOf('pages/message/history')).toBeUndefined();
    expect(parentOf('pages/message/group/groupUser')).toBeUndefined();
  });

  it('always names a screen of the table', () => {
    const known = new Set(routes.map((r) => r.path));
    // One set of arguments serves every route, so a parent that branches is tried on one branch
    // only: type 2 makes the picker answer with the group detail of contact_id 3.
    const samples = { id: '1', group_id: '2', contact_id: '3', type: '2', is_group: '1' };
    for (const def of routes) {
      const p = def.parent?.(samples);
      if (p === undefined) continue;
      // A parent is either a plain address or an object with url and tab memory. parseUrl also
      // drops the leading slash, which the table's paths do not have.
      expect(known).toContain(parseUrl(typeof p === 'string' ? p : p.url).route);
    }
  });
});
