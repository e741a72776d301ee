// Message search: what matches, and exactly what each user may find.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeFriends, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.ts';

// The tests share one history, built step by step in beforeAll, and only search it. A message
// added or moved there can change the expected hits of several tests.
describe('searchMessage', () => {
  let srv: TestServer;
  let ann: TestUser, bob: TestUser, cat: TestUser, dan: TestUser, eve: TestUser;
  let gid: number;
  const id = (u: TestUser) => u.userInfo.user_id;
  // Sends one text and fails at once if it is refused, so that a broken setup does not show up
  // later as a missing hit. It returns the answer's data, whose id is needed to withdraw the
  // message.
  const send = async (from: TestUser, to: number, content: string, isGroup = 0) => {
    const r = await api(srv.url, from.token, '/enterprise/im/sendMessage', {
      id: randomUUID(),
      type: 'text',
      content,
      toContactId: to,
      is_group: isGroup,
    });
    expect(r.code, r.msg).toBe(0);
    // Joining is timed in milliseconds: keep each step in a millisecond of its own.
    await sleep(3);
    return r.data as { id: string; msg_id: number };
  };
  // Returns the whole answer, for tests that look at refusals or at more than the content;
  // contents() is the shorter way when the search must succeed.
  const search = (u: TestUser, body: Record<string, unknown>) =>
    api(srv.url, u.token, '/enterprise/im/searchMessage', body);
  const contents = async (u: TestUser, keyword: string, more: Record<string, unknown> = {}) => {
    const r = await search(u, { keyword, ...more });
    expect(r.code, r.msg).toBe(0);
    return (r.data as { content: string }[]).map((m) => m.content);
  };

  beforeAll(async () => {
    srv = await startTestServer();
    const mk = (name: string) =>
      registerUser(srv.url, { account: `${name}-search`, realname: name, password: 'secret1' });
    // The accounts are registered in parallel, so their ids may come in any order. Promise.all
    // keeps the order of the names, which makes the destructuring right, and the tests take ids
    // from id() instead of assuming them.
    [ann, bob, cat, dan, eve] = await Promise.all(['Ann', 'Bob', 'Cat', 'Dan', 'Eve'].map(mk));
    // Eve is left out on purpose: she has no friend and no group, and serves as the outsider.
    for (const u of [bob, cat, dan]) await makeFriends(srv.url, ann, u);

    for (const text of [
      'Nguyễn Văn Đông gửi báo cáo',
      '我明天去北京开会',
      'Hello WORLD [!smile] again',
      '100%_done',
      'plain 100 done',
      'say "quoted" OR NOT',
    ])
      await send(ann, id(bob), text);

    // From here the order of steps decides who may find what. The group gets "budget early", then
    // "budget secret", which Bob withdraws; Dan joins, Bob clears his chat, Cat sends "budget
    // late" and leaves. The pauses keep a join or a clearing from sharing a millisecond with a
    // message.
    const g = await api(srv.url, ann.token, '/enterprise/group/add', { user_ids: [id(bob), id(cat)] });
    expect(g.code, g.msg).toBe(0);
    gid = g.data.id;
    await sleep(3);
    await send(ann, gid, 'budget early', 1);
    const secret = await send(bob, gid, 'budget secret', 1);
    expect((await api(srv.url, bob.token, '/enterprise/im/undoMessage', { id: secret.id })).code).toBe(0);
    await sleep(3);
    expect(
      (await api(srv.url, ann.token, '/enterprise/group/addGroupUser', { id: gid, user_ids: [id(dan)] })).code,
    ).toBe(0);
    await sleep(3);
    expect((await api(srv.url, bob.token, '/enterprise/im/delChat', { id: gid, is_group: 1 })).code).toBe(0);
    await sleep(3);
    await send(cat, gid, 'budget late', 1);
    // Cat removes herself, which is how a member leaves. Her own "budget late" must then be hidden
    // from her too.
    expect((await api(srv.url, cat.token, '/enterprise/group/removeUser', { id: gid, user_id: id(cat) })).code).toBe(0);
  });
  afterAll(() => srv.close());

  // Bob searches the six texts Ann sent him, and each row expects the exact list, so a hit too
  // many fails as well. Were "%_" read as LIKE wildcards, it would match every text with at least
  // one character; taken literally it is found only in "100%_done".
  it.each([
    ['latin, any case', 'world', ['Hello WORLD [!smile] again']],
    ['upper case query', 'HELLO', ['Hello WORLD [!smile] again']],
    ['vietnamese without accents', 'nguyen van dong', ['Nguyễn Văn Đông gửi báo cáo']],
    ['vietnamese as typed', 'Nguyễn', ['Nguyễn Văn Đông gửi báo cáo']],
    ['vietnamese short', 'bá', ['Nguyễn Văn Đông gửi báo cáo']],
    ['a chinese substring of two', '北京', ['我明天去北京开会']],
    ['a chinese substring of three', '去北京', ['我明天去北京开会']],
    ['one character', '京', ['我明天去北京开会']],
    ['an emoji token is no text', 'smile', []],
    ['an emoji token as the keyword', '[!smile]', []],
    ['LIKE wildcards are text', '%_', ['100%_done']],
    ['a wildcard alone', '%', ['100%_done']],
    ['FTS syntax is text', '"quoted" OR', ['say "quoted" OR NOT']],
    ['a lone quote', '"', ['say "quoted" OR NOT']],
    ['no match', 'nothing like it', []],
  ])('%s', async (_what, keyword, want) => {
    expect(await contents(bob, keyword)).toEqual(want);
  });

  // The users are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has assigned them. A bare `ann` would be undefined here.
  it.each([
    ['the owner sees everything not withdrawn', () => ann, ['budget late', 'budget early']],
    ['a member who cleared sees only what came after', () => bob, ['budget late']],
    ['a member who joined later sees from the join on', () => dan, ['budget late']],
    ['a member who left sees nothing', () => cat, []],
    ['an outsider sees nothing', () => eve, []],
  ])('roles: %s', async (_what, who, want) => {
    // "budget secret" is in no expected list, not even that of Bob, who wrote and withdrew it.
    expect(await contents(who(), 'budget')).toEqual(want);
    // The short plan keeps the same rules.
    expect(await contents(who(), 'bu')).toEqual(want);
  });

  it('finds direct messages only for the two who have them', async () => {
    expect(await contents(ann, 'nguyen')).toHaveLength(1);
    // Cat is a friend of Ann, but that gives her no view of what Ann wrote to Bob.
    expect(await contents(cat, 'nguyen')).toEqual([]);
    expect(await contents(eve, 'báo')).toEqual([]);
  });

  it('answers each hit with its conversation as the searcher sees it', async () => {
    // The conversation is named from the searcher's side: for Bob, the chat with Ann carries Ann's
    // id and name.
    const [hit] = (await search(bob, { keyword: 'hello' })).data;
    expect(hit).toMatchObject({
      content: 'Hello WORLD [!smile] again',
      from_user: id(ann),
      is_group: 0,
      conversation: { toContactId: id(ann), is_group: 0, displayName: 'Ann' },
    });
    expect(hit.conversation.avatar).toEqual(expect.any(String));
    const [g] = (await search(ann, { keyword: 'late' })).data;
    expect(g.conversation).toMatchObject({ toContactId: gid, is_group: 1 });
    // The group was created without a name, so the test asks only that some name is shown, not
    // which.
    expect(g.conversation.displayName).not.toBe('');
  });

  it('narrows to one conversation and pages to older hits', async () => {
    expect(await contents(ann, 'budget', { toContactId: gid, is_group: 1 })).toEqual(['budget late', 'budget early']);
    // Ann does find "budget" in the group, so the empty list shows that the filter holds and not
    // that the word is unknown.
    expect(await contents(ann, 'budget', { toContactId: id(bob), is_group: 0 })).toEqual([]);
    expect(await contents(ann, 'bu', { toContactId: gid, is_group: 1 })).toEqual(['budget late', 'budget early']);
    // Five of the six texts match. Only the Chinese one has no "o"; the Vietnamese one counts
    // because "Đông" and "báo" match without their accents.
    expect(await contents(bob, 'o', { toContactId: id(ann), is_group: 0 })).toHaveLength(5);
    expect(await contents(ann, '100', { toContactId: id(bob), is_group: 0 })).toEqual(['plain 100 done', '100%_done']);
    const first = (await search(ann, { keyword: 'o', limit: 2 })).data as { msg_id: number; content: string }[];
    expect(first).toHaveLength(2);
    // The older of the two hits serves as the mark for the next page. The mark itself is excluded,
    // so no message appears on both pages.
    const rest = (await search(ann, { keyword: 'o', before_msg_id: first[1]!.msg_id })).data as { msg_id: number }[];
    expect(rest.length).toBeGreaterThan(0);
    expect(Math.max(...rest.map((m) => m.msg_id))).toBeLessThan(first[1]!.msg_id);
  });

  it('refuses an empty keyword, a conversation the user is not in, and a limit above 50', async () => {
    for (const keyword of ['', '   ']) {
      const r = await search(ann, { keyword });
      expect(r.code).toBe(400);
      expect(r.msg).toBe('Enter the words to search for');
    }
    // Cat was once a member, but has left. Naming the group outright is refused, whereas her
    // search across everything merely finds nothing there.
    expect((await search(cat, { keyword: 'budget', toContactId: gid, is_group: 1 })).code).not.toBe(0);
    expect((await search(ann, { keyword: 'budget', limit: 51 })).code).toBe(400);
  });
});
