// Every route's address as the screens have always written it, and the arguments read back from it.
import { describe, expect, it } from 'vitest';
import { parseUrl } from './platform/navigation';
import { routeNames, routes } from './routes';
import { routes as table } from './pages';

// an id that needs encoding: each of these would split or cut the query if written raw
const odd = 'a&b=c#d e%f/é?';
/**
 * Written out by hand, not computed with `encodeURIComponent`, so the expectation does not depend
 * on the encoder being checked. A space must become %20, not a plus sign, and é becomes its two
 * UTF-8 bytes, %C3%A9.
 */
const oddEnc = 'a%26b%3Dc%23d%20e%25f%2F%C3%A9%3F';

/** [what is built, the address it must give, what the screen reads back from it] */
const cases: Array<[string, string, unknown]> = [
  ['/pages/index/index', routes.home.url(), {}],
  ['/pages/login/index', routes.login.url(), {}],
  ['/pages/login/register', routes.register.url(), {}],
  ['/pages/contacts/friend', routes.friendRequests.url(), {}],
  ['/pages/contacts/search', routes.userSearch.url(), {}],
  ['/pages/contacts/group', routes.groups.url(), {}],
  ['/pages/index/scan', routes.scan.url(), {}],
  ['/pages/mine/profile', routes.profile.url(), {}],
  ['/pages/mine/secure', routes.secure.url(), {}],
  ['/pages/mine/setting', routes.setting.url(), {}],
  ['/pages/mine/about', routes.about.url(), {}],
  ['/pages/message/chat?id=5', routes.chat.url({ id: '5' }), { id: '5' }],
  [`/pages/message/chat?id=${oddEnc}`, routes.chat.url({ id: odd }), { id: odd }],
  ['/pages/message/chat?id=9&is_group=1', routes.chat.url({ id: '9', is_group: 1 }), { id: '9', is_group: 1 }],
  ['/pages/message/chat?id=5&is_group=0', routes.chat.url({ id: '5', is_group: 0 }), { id: '5', is_group: 0 }],
  [
    '/pages/message/chat?id=9&is_group=1&at=42',
    routes.chat.url({ id: '9', is_group: 1, at: 42 }),
    { id: '9', is_group: 1, at: 42 },
  ],
  [
    '/pages/index/userSelection?type=1',
    routes.picker.url({ mode: 'createGroup' }),
    { mode: 'createGroup', contact_id: '' },
  ],
  [
    `/pages/index/userSelection?type=2&contact_id=${oddEnc}&handoff=h7`,
    routes.picker.url({ mode: 'addMembers', contact_id: odd, handoff: 'h7' }),
    { mode: 'addMembers', contact_id: odd, handoff: 'h7' },
  ],
  [
    '/pages/index/userSelection?type=3&contact_id=5&handoff=h8',
    routes.picker.url({ mode: 'forward', contact_id: '5', handoff: 'h8' }),
    { mode: 'forward', contact_id: '5', handoff: 'h8' },
  ],
  ['/pages/contacts/detail?id=5', routes.card.url({ id: '5' }), { id: '5', group_id: '', isAuth: false }],
  [
    `/pages/contacts/detail?id=${oddEnc}&group_id=9&isAuth=true`,
    routes.card.url({ id: odd, group_id: '9', isAuth: true }),
    { id: odd, group_id: '9', isAuth: true },
  ],
  [
    '/pages/contacts/detail?id=5&group_id=9',
    routes.card.url({ id: '5', group_id: '9', isAuth: false }),
    { id: '5', group_id: '9', isAuth: false },
  ],
  [
    '/pages/mine/webview?src=https%3A%2F%2Fx.test%2Fa%3Fb%3D1%26c',
    routes.webview.url({ src: 'https://x.test/a?b=1&c' }),
    { src: 'https://x.test/a?b=1&c' },
  ],
  ['/pages/message/detail?id=9&is_group=1', routes.chatDetail.url({ id: '9', is_group: 1 }), { id: '9', is_group: 1 }],
  [
    `/pages/message/detail?id=${oddEnc}&is_group=0`,
    routes.chatDetail.url({ id: odd, is_group: 0 }),
    { id: odd, is_group: 0 },
  ],
  [
    `/pages/message/history?id=${oddEnc}&is_group=1`,
    routes.chatHistory.url({ id: odd, is_group: 1 }),
    { id: odd, is_group: 1 },
  ],
  [`/pages/message/group/groupUser?group_id=${oddEnc}`, routes.groupMembers.url({ group_id: odd }), { group_id: odd }],
  ['/pages/message/group/info?group_id=9', routes.groupInfo.url({ group_id: '9' }), { group_id: '9' }],
  ['/pages/index/search?type=1', routes.search.url({ type: 'chats' }), { type: 'chats' }],
  ['/pages/index/search?type=2', routes.search.url({ type: 'contacts' }), { type: 'contacts' }],
  ['/pages/index/search?type=3', routes.search.url({ type: 'groups' }), { type: 'groups' }],
  ['/pages/index/qrcode', routes.qrcode.url(), { group_id: '' }],
  [`/pages/index/qrcode?group_id=${oddEnc}`, routes.qrcode.url({ group_id: odd }), { group_id: odd }],
  [
    '/pages/message/call?msg_id=m1&type=1&status=1&id=5&name=A%26B%3DC&avatar=https%3A%2F%2Fx.test%2Fa.png%3Fs%3D1',
    routes.call.url({ msg_id: 'm1', type: 1, status: 1, id: 5, name: 'A&B=C', avatar: 'https://x.test/a.png?s=1' }),
    { msg_id: 'm1', type: 1, status: 1, id: '5', name: 'A&B=C', avatar: 'https://x.test/a.png?s=1' },
  ],
  [
    '/pages/message/call?msg_id=&type=0&status=2&id=&name=&avatar=',
    routes.call.url({ msg_id: '', type: '0', status: '2', id: '', name: '', avatar: '' }),
    { msg_id: '', type: 0, status: 2, id: '', name: '', avatar: '' },
  ],
];

describe('the route catalogue', () => {
  // `built` was already computed when the `cases` array was set up, so a `url()` that throws stops
  // the whole file from loading rather than failing a single row.
  it.each(cases)('%s', (expected, built, args) => {
    // The whole string is compared, so parameter order and left-out parameters count too:
    // `is_group: 0` must be written as `&is_group=0`, whereas `isAuth: false` on the card must not
    // appear at all.
    expect(built).toBe(expected);
    const { route, options } = parseUrl(built);
    // The built address starts with a slash and the table's paths, such as 'pages/index/index', do
    // not; the lookup succeeds only because `parseUrl` gives the route in the table's form.
    const name = routeNames.find((n) => routes[n].path === route);
    expect(name).toBeDefined();
    // The arguments read back need not have the types that went in: the call route takes `id: 5`
    // and returns '5', and takes `type: '0'` and returns 0. `toEqual` also treats a property set
    // to undefined as absent.
    expect(routes[name!].parse(options)).toEqual(args);
  });

  // Compares addresses rather than arguments, because parsing may change types or fill in
  // defaults; what must stay stable is the address after one trip through `parse` and `url`.
  it('reads back what it wrote: building from the parsed arguments gives the same address', () => {
    const again = (url: string): string => {
      const { route, options } = parseUrl(url);
      const name = routeNames.find((n) => routes[n].path === route)!;
      // With the name known only at run time, `url` is a union of functions with different
      // argument types, which TypeScript will not call with a general value. The cast is sound
      // only while each `parse` returns what the `url` of the same route accepts.
      return (routes[name].url as (a: unknown) => string)(routes[name].parse(options));
    };
    expect(again(routes.chat.url({ id: odd, is_group: 1 }))).toBe(routes.chat.url({ id: odd, is_group: 1 }));
    expect(again(routes.card.url({ id: odd, group_id: odd, isAuth: true }))).toBe(
      routes.card.url({ id: odd, group_id: odd, isAuth: true }),
    );
    expect(again(routes.chatDetail.url({ id: odd, is_group: 0 }))).toBe(
      routes.chatDetail.url({ id: odd, is_group: 0 }),
    );
    expect(again(routes.groupMembers.url({ group_id: odd }))).toBe(routes.groupMembers.url({ group_id: odd }));
    // The awkward id fills every free-text field at once, so a single unencoded one would split
    // the query and change the rebuilt address. `type` and `status` stay numbers, as the route
    // reads them back.
    const call = { msg_id: odd, type: 1, status: 3, id: odd, name: odd, avatar: odd };
    expect(again(routes.call.url(call))).toBe(routes.call.url(call));
  });

  // Addresses that the builders would not write themselves, such as hand-typed or incomplete ones;
  // parsing must give usable arguments instead of throwing. The first column only labels the test,
  // and a blank one leaves the address to speak for itself. Note the difference between
  // `is_group=`, which yields no `is_group` at all, and `is_group=x`, which yields 0. The lone "%"
  // matters because `decodeURIComponent` throws on it.
  it.each([
    [
      'a missing or unknown kind opens the defaults',
      'pages/index/userSelection?type=7',
      { mode: 'createGroup', contact_id: '' },
    ],
    ['', 'pages/index/search?type=x', { type: 'chats' }],
    ['', 'pages/index/search', { type: 'chats' }],
    ['', 'pages/message/chat', { id: '' }],
    ['an empty is_group says nothing', 'pages/message/chat?id=5&is_group=', { id: '5' }],
    ['any other is_group is a one-to-one chat', 'pages/message/chat?id=5&is_group=x', { id: '5', is_group: 0 }],
    ['the chat detail is a group only for "1"', 'pages/message/detail?id=5&is_group=true', { id: '5', is_group: 0 }],
    [
      'the name and avatar someone gave go along',
      'pages/message/chat?id=5&name=Bo%26b&avatar=',
      { id: '5', name: 'Bo&b', avatar: '' },
    ],
    [
      'isAuth is off for "false" and "0"',
      'pages/contacts/detail?id=5&isAuth=false',
      { id: '5', group_id: '', isAuth: false },
    ],
    ['', 'pages/contacts/detail?id=5&isAuth=0', { id: '5', group_id: '', isAuth: false }],
    ['', 'pages/contacts/detail?id=5&isAuth=1', { id: '5', group_id: '', isAuth: true }],
    [
      'a call type other than 1 is voice',
      'pages/message/call?type=video&status=x',
      { msg_id: '', type: 0, status: NaN, id: '', name: '', avatar: '' },
    ],
    ['a stray "%" is kept as written', 'pages/message/group/info?group_id=50%', { group_id: '50%' }],
  ])('%s: %s', (_why, url, args) => {
    const { route, options } = parseUrl(url);
    const name = routeNames.find((n) => routes[n].path === route)!;
    // `toEqual` counts NaN as equal to NaN, which the call row with `status=x` relies on: an
    // unreadable status is passed on as NaN, not replaced by a default.
    expect(routes[name].parse(options)).toEqual(args);
  });

  it('is the route table: the same paths in the same order, the entry page first', () => {
    // Comparing the full lists catches a route added to, removed from or moved in just one of the
    // two places.
    expect(table.map((r) => r.path)).toEqual(routeNames.map((n) => routes[n].path));
    expect(table[0]?.path).toBe('pages/index/index');
    // A set drops repeats, so its size falls below the number of names if two routes share a path.
    // The lookups above need this: `find` stops at the first match, and the second route could
    // never be reached by its address.
    expect(new Set(routeNames.map((n) => routes[n].path)).size).toBe(routeNames.length);
  });
});
