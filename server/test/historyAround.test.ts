// History beside a given message: what a timeline opened around a quote or a search result asks
// for to grow upwards and downwards from it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeFriends, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.ts';

// One conversation is filled once and then only read, so the cases below compare exact windows of
// it. The unread case has to come before the other reads by Bob: it starts from 30 unread
// messages, and a window that meets the newest message clears them.
describe('getMessageList beside a msg_id', () => {
  let srv: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let cat: TestUser;
  // Index i holds the id of message `m${i + 1}`, so msgIds[14] is m15.
  const msgIds: number[] = [];
  let catMsg = 0;

  const send = async (from: TestUser, to: TestUser, content: string) => {
    const r = await api(srv.url, from.token, '/enterprise/im/sendMessage', {
      id: randomUUID(),
      type: 'text',
      content,
      toContactId: to.userInfo.user_id,
      is_group: 0,
    });
    expect(r.code, r.msg).toBe(0);
    return r.data.msg_id as number;
  };

  beforeAll(async () => {
    srv = await startTestServer();
    ann = await registerUser(srv.url, { account: 'ann-beside', realname: 'Ann', password: 'secret1' });
    bob = await registerUser(srv.url, { account: 'bob-beside', realname: 'Bob', password: 'secret1' });
    cat = await registerUser(srv.url, { account: 'cat-beside', realname: 'Cat', password: 'secret1' });
    await makeFriends(srv.url, ann, bob);
    await makeFriends(srv.url, ann, cat);
    // Sends are awaited one by one, so the ids in msgIds follow the numbering of the texts. catMsg
    // is overwritten at 10, 20 and 30 and ends as the id of cat30.
    for (let i = 1; i <= 30; i++) {
      msgIds.push(await send(ann, bob, `m${i}`));
      // Another conversation's messages interleave: they must never show here.
      if (i % 10 === 0) catMsg = await send(ann, cat, `cat${i}`);
    }
  });
  afterAll(() => srv.close());

  // The body is spread last, so a case can add a cursor or override the limit. With the default
  // limit of 8 a full window holds eight messages.
  const list = (who: TestUser, peer: TestUser, body: Record<string, unknown>) =>
    api(srv.url, who.token, '/enterprise/im/getMessageList', {
      toContactId: peer.userInfo.user_id,
      is_group: 0,
      limit: 8,
      ...body,
    });
  const texts = (r: { data: { content: string }[] }) => r.data.map((m) => m.content);

  it('reads the conversation once the window grows down to the newest message', async () => {
    const unread = async () => {
      const r = await api(srv.url, bob.token, '/enterprise/im/getContacts');
      return r.data.find((c: { id: unknown }) => String(c.id) === String(ann.userInfo.user_id))?.unread;
    };
    expect(await unread()).toBe(30);
    // Eight messages from m1 end at m8, short of m30, so nothing counts as read yet.
    await list(bob, ann, { from_msg_id: msgIds[0] });
    expect(await unread()).toBe(30);
    // From m26 only five messages are left, fewer than the limit, so this window includes m30 and
    // clears the count.
    await list(bob, ann, { from_msg_id: msgIds[25] });
    expect(await unread()).toBe(0);
  });

  it('grows both ways from a message: older ones before it, it and newer ones from it', async () => {
    const at = msgIds[14]!; // m15
    // A page sent beside the cursor changes nothing: the answer is still the eight messages
    // directly before m15, not an older page.
    const older = await list(bob, ann, { before_msg_id: at, page: 3 });
    expect(older.code, older.msg).toBe(0);
    expect(texts(older)).toEqual(['m7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13', 'm14']);
    const from = await list(bob, ann, { from_msg_id: at });
    expect(texts(from)).toEqual(['m15', 'm16', 'm17', 'm18', 'm19', 'm20', 'm21', 'm22']);
    // At either end the answer runs short: the window met the oldest or the newest message.
    expect(texts(await list(bob, ann, { before_msg_id: msgIds[3] }))).toEqual(['m1', 'm2', 'm3']);
    expect(texts(await list(bob, ann, { from_msg_id: msgIds[27] }))).toEqual(['m28', 'm29', 'm30']);
    // Nothing is older than m1, and that is an empty list rather than an error, unlike an unknown
    // cursor.
    expect(texts(await list(bob, ann, { before_msg_id: msgIds[0] }))).toEqual([]);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has filled msgIds and catMsg. Plain objects would hold undefined ids and the initial
  // 0.
  it.each([
    ['a message of another conversation', () => ({ before_msg_id: catMsg }), 'Unknown message'],
    ['a message that does not exist', () => ({ from_msg_id: msgIds.at(-1)! + 1000 }), 'Unknown message'],
    ['two cursors at once', () => ({ from_msg_id: msgIds[3], before_msg_id: msgIds[5] }), 'one message at a time'],
    [
      'a cursor beside a catch-up',
      () => ({ from_msg_id: msgIds[3], after_msg_id: msgIds[1] }),
      'one message at a time',
    ],
  ])('refuses %s', async (_name, body, text) => {
    const r = await list(bob, ann, body());
    expect(r.code).toBe(400);
    expect(r.msg).toContain(text);
  });

  it('gives a reader outside the conversation nothing of it', async () => {
    // Cat names Ann's conversation with Bob through a message of it: Cat's own chat with Ann
    // does not hold it.
    const r = await list(cat, ann, { from_msg_id: msgIds[2] });
    expect(r.code).toBe(400);
    // The same reader and peer with a cursor from their own chat works, which shows that the
    // refusal above came from the message and not from Cat's access to Ann.
    const own = await list(cat, ann, { from_msg_id: catMsg });
    expect(texts(own)).toEqual(['cat30']);
  });

  it('refuses a cursor that is not a positive whole number', async () => {
    expect((await list(bob, ann, { before_msg_id: 0 })).code).toBe(400);
    expect((await list(bob, ann, { from_msg_id: 'soon' })).code).toBe(400);
  });
});
