// History after a given message: what a client that was away asks for to close its gap.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeFriends, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.ts';

// Stores fifty messages from one user to a friend, then reads them back as that friend to check
// how history pages with and without a lower bound. The tests only read, so they can share the
// messages; the two arrays keep contents and server ids at matching positions.
describe('getMessageList after a msg_id', () => {
  let srv: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  const contents: string[] = [];
  const msgIds: number[] = [];

  beforeAll(async () => {
    srv = await startTestServer();
    ann = await registerUser(srv.url, { account: 'ann-after', realname: 'Ann', password: 'secret1' });
    bob = await registerUser(srv.url, { account: 'bob-after', realname: 'Bob', password: 'secret1' });
    await makeFriends(srv.url, ann, bob);
    // Each send is awaited before the next, so the order of the arrays is the order in which the
    // server stored the messages.
    for (let i = 1; i <= 50; i++) {
      const content = `m${i}`;
      const r = await api(srv.url, ann.token, '/enterprise/im/sendMessage', {
        id: randomUUID(),
        type: 'text',
        content,
        toContactId: bob.userInfo.user_id,
        is_group: 0,
      });
      expect(r.code, r.msg).toBe(0);
      contents.push(content);
      msgIds.push(r.data.msg_id);
    }
  });
  afterAll(() => srv.close());

  const page = (body: Record<string, unknown>) =>
    api(srv.url, bob.token, '/enterprise/im/getMessageList', {
      toContactId: ann.userInfo.user_id,
      is_group: 0,
      limit: 20,
      ...body,
    });

  it('pages only what is newer than the message named, newest page first, each page oldest first', async () => {
    // Index 4 is m5, which leaves 45 newer messages: pages of 20, 20 and 5. The short page ends
    // the loop, and the bound of 4 stops it if none comes.
    const after = msgIds[4]!; // the client holds m1..m5
    const got: string[][] = [];
    for (let p = 1; p <= 4; p++) {
      const r = await page({ page: p, after_msg_id: after });
      expect(r.code, r.msg).toBe(0);
      got.push(r.data.map((m: { content: string }) => m.content));
      if (r.data.length < 20) break;
    }
    expect(got.map((g) => g.length)).toEqual([20, 20, 5]);
    // Pages come newest first, so reversing their order, but not their contents, gives m6 to m50
    // in sequence.
    expect(got.reverse().flat()).toEqual(contents.slice(5));
  });

  it('without the field pages the whole history as before; after the newest it answers nothing', async () => {
    const whole = await page({ page: 3 });
    // Of 50 messages, pages 1 and 2 take m50 down to m11, leaving m1 to m10.
    expect(whole.data.map((m: { content: string }) => m.content)).toEqual(contents.slice(0, 10));
    const none = await page({ page: 1, after_msg_id: msgIds.at(-1) });
    expect(none.data).toEqual([]);
  });

  it('refuses an after_msg_id that is not a whole number', async () => {
    const r = await page({ page: 1, after_msg_id: 'soon' });
    expect(r.code).toBe(400);
  });
});
