// What people read comes as a key and its data beside the English `msg` older clients show: on
// every answer's envelope and on the group notices kept in the timeline.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { ApiEnvelopeSchema, ChatMessageSchema, ContactSchema } from '@quillora/protocol';
import {
  api,
  makeFriends,
  registerUser,
  startTestServer,
  type Envelope,
  type TestServer,
  type TestUser,
} from './helpers.ts';

// The tests run in order on one server and build on each other: a ban lasts into the next row, the
// group notices pile up, and the last test rewrites the newest of them.
describe('texts the server says', () => {
  let srv: TestServer;
  let alice: TestUser, bob: TestUser, carol: TestUser, dan: TestUser;
  let gid: number;
  const id = (u: TestUser) => u.userInfo.user_id;
  // The group's messages as the given user sees them. One page of 50 is enough for the few this
  // suite creates; with more, the exact list of notices below would no longer be complete.
  const history = async (u: TestUser) =>
    (
      await api(srv.url, u.token, '/enterprise/im/getMessageList', {
        is_group: 1,
        toContactId: gid,
        page: 1,
        limit: 50,
      })
    ).data as Array<Record<string, unknown>>;

  // Alice is a friend of all three, so she can add each of them to the group. Bob and Carol are
  // deliberately not friends, which the refusal "Carol is not your friend" depends on.
  beforeAll(async () => {
    srv = await startTestServer();
    alice = await registerUser(srv.url, { account: 'alice', realname: 'Alice', password: 'secret1' });
    bob = await registerUser(srv.url, { account: 'bob', realname: 'Bob', password: 'secret1' });
    carol = await registerUser(srv.url, { account: 'carol', realname: 'Carol', password: 'secret1' });
    dan = await registerUser(srv.url, { account: 'dan', realname: 'Dan', password: 'secret1' });
    await makeFriends(srv.url, alice, bob);
    await makeFriends(srv.url, alice, carol);
    await makeFriends(srv.url, alice, dan);
    // Creating the group already leaves the first notice in its timeline, "Alice created the
    // group". Bob, who is in it from the start, gets no notice of his own.
    gid = (await api(srv.url, alice.token, '/enterprise/group/add', { user_ids: [id(bob)] })).data.id;
  });
  // If the server failed to start, srv is still undefined; the `?.` keeps the cleanup from adding
  // a second error to the real one.
  afterAll(() => srv?.close());

  // Each request is a function, so it runs only in its own test, after beforeAll has set the users
  // and gid. The row order matters: the ban must come before the row in which Bob tries to speak.
  it.each([
    [
      'a wrong password',
      () => api(srv.url, undefined, '/common/Pub/login', { account: 'alice', password: 'nope123', code: '' }),
      'Wrong account or password',
      { key: 'wrongLogin' },
    ],
    [
      'a login',
      () => api(srv.url, undefined, '/common/Pub/login', { account: 'bob', password: 'secret1', code: '' }),
      'Login successful',
      { key: 'loggedIn' },
    ],
    [
      'a remark',
      async () => {
        // setNickname wants the friend_id, which Alice finds on Bob's card, so the card is fetched
        // first. The answer under test is the second one.
        const card = await api(srv.url, alice.token, '/enterprise/im/getUserInfo', { user_id: id(bob), group_id: '' });
        return api(srv.url, alice.token, '/enterprise/friend/setNickname', {
          friend_id: card.data.friend.friend_id,
          nickname: 'B',
        });
      },
      'Remark saved',
      { key: 'remarkSaved' },
    ],
    [
      'a ban',
      () => api(srv.url, alice.token, '/enterprise/group/banned', { id: gid, user_id: id(bob) }),
      'Member banned',
      { key: 'memberBanned' },
    ],
    [
      'a banned member speaking',
      () =>
        api(srv.url, bob.token, '/enterprise/im/sendMessage', {
          id: randomUUID(),
          type: 'text',
          content: 'hi',
          toContactId: gid,
          is_group: 1,
        }),
      'You are banned from speaking in this group',
      { key: 'bannedFromSpeaking' },
    ],
    [
      'a member who is no friend',
      () => api(srv.url, bob.token, '/enterprise/group/add', { user_ids: [id(carol)] }),
      'Carol is not your friend',
      { key: 'notYourFriend', args: { name: 'Carol' } },
    ],
  ])('%s: the English msg as before, and its key with the data', async (_, call, msg, text) => {
    const res = await call();
    expect(res.msg).toBe(msg);
    // Compared as a whole: a text without data must have no args at all, and "notYourFriend" must
    // carry the name that its English sentence contains.
    expect(res.msgText).toEqual(text);
    expect(Value.Check(ApiEnvelopeSchema, res)).toBe(true);
  });

  it('a rate limit tells its wait as data', async () => {
    let res: Envelope | undefined;
    // Stops at the first answer that reports the limit, without fixing how many wrong logins it
    // takes. The bound of 30 keeps a server that never limits from looping forever. Dan is used
    // because the other logins here are for Alice and Bob.
    for (let i = 0; i < 30 && !res; i++) {
      const r = await api(srv.url, undefined, '/common/Pub/login', { account: 'dan', password: 'wrong12', code: '' });
      if (r.msgText?.key === 'tooManyLogins') res = r;
    }
    if (!res) throw new Error('no rate limit after 30 wrong logins');
    // The wait depends on the moment, so it is read from the answer instead of being written down.
    // The three places must then agree: with 42 in the data, the sentence says "try again in 42 s"
    // and args holds { seconds: 42 }.
    const seconds = (res.data as { retry_after_s: number }).retry_after_s;
    expect(res.msg).toBe(`Too many failed logins; try again in ${seconds} s`);
    expect(res.msgText).toEqual({ key: 'tooManyLogins', args: { seconds } });
  });

  it('a malformed request keeps its English alone', async () => {
    // The id is not a number and user_id is left out. The wording of such an answer is left open;
    // it only has to say something.
    const res = await api(srv.url, alice.token, '/enterprise/group/banned', { id: 'x' });
    expect(res.code).toBe(400);
    expect(res.msg).not.toBe('');
    expect(res).not.toHaveProperty('msgText');
  });

  it('group notices keep their English content and carry what happened', async () => {
    // Two members added in one call give one notice, with both names in a list.
    await api(srv.url, alice.token, '/enterprise/group/addGroupUser', { id: gid, user_ids: [id(carol), id(dan)] });
    // The same route gives two different notices, depending on who calls it: Dan removing himself
    // has left, while Carol is removed by Alice.
    await api(srv.url, dan.token, '/enterprise/group/removeUser', { id: gid, user_id: id(dan) });
    await api(srv.url, alice.token, '/enterprise/group/removeUser', { id: gid, user_id: id(carol) });
    const notices = (await history(alice)).filter((m) => m.type === 'event');
    // The list is exact and runs from oldest to newest. The ban from the earlier test is not in
    // it, so banning adds no notice to the timeline.
    expect(notices.map((m) => [m.content, m.notice])).toEqual([
      ['Alice created the group', { key: 'groupCreated', args: { name: 'Alice' } }],
      ['Alice added Carol, Dan', { key: 'membersAddedBy', args: { name: 'Alice', names: ['Carol', 'Dan'] } }],
      ['Dan left the group', { key: 'memberLeft', args: { name: 'Dan' } }],
      ['Alice removed Carol', { key: 'memberRemovedBy', args: { name: 'Alice', member: 'Carol' } }],
    ]);
    for (const m of notices) {
      // The notice data is kept in the extends column, as the next test shows by clearing it, but
      // clients must get it as `notice` alone.
      expect(m.extends).toBeNull();
      expect(Value.Check(ChatMessageSchema, m)).toBe(true);
    }
    // Bob is banned but still a member, so the group stays in his list. Its last line must carry
    // the same key and data as the notice in the timeline.
    const list = (await api(srv.url, bob.token, '/enterprise/im/getContacts')).data as Array<Record<string, unknown>>;
    const group = list.find((c) => c.id === gid)!;
    expect(group).toMatchObject({
      type: 'event',
      lastContent: 'Alice removed Carol',
      lastNotice: { key: 'memberRemovedBy', args: { name: 'Alice', member: 'Carol' } },
    });
    expect(Value.Check(ContactSchema, group)).toBe(true);
  });

  it('a notice stored before texts were kept shows its stored text only', async () => {
    // The newest notice is also the group's last message, since nothing was sent after it. That is
    // why the one change below must show both in the history and in the contact list.
    const [last] = (await srv.sql(
      "SELECT msg_id FROM messages WHERE type = 'event' ORDER BY msg_id DESC LIMIT 1",
    )) as Array<{ msg_id: number }>;
    // With extends set to NULL the row holds nothing but its English. The new content differs from
    // the old, so the checks prove that the stored text is shown and not one rebuilt from a key.
    await srv.sql(
      'UPDATE messages SET extends = NULL, content = ? WHERE msg_id = ?',
      'Carol was removed',
      last!.msg_id,
    );
    const m = (await history(alice)).find((x) => x.msg_id === last!.msg_id)!;
    expect(m.content).toBe('Carol was removed');
    // The field must be missing altogether, so that a client falls back to the content; the same
    // holds for lastNotice in the contact list.
    expect(m).not.toHaveProperty('notice');
    const list = (await api(srv.url, alice.token, '/enterprise/im/getContacts')).data as Array<Record<string, unknown>>;
    const group = list.find((c) => c.id === gid)!;
    expect(group.lastContent).toBe('Carol was removed');
    expect(group).not.toHaveProperty('lastNotice');
  });
});
