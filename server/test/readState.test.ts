// Read markers, unread counters and history paging by key: what each side sees as read, what the
// conversation list counts, and pages that hold still while new messages arrive.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directKey } from '../src/db/messages.ts';
import { storeMessage } from '../src/services/messaging.ts';
import { defaultRateLimits } from '../src/settings.ts';
import {
  api,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Builds the body of one send. Each call draws a fresh UUID, so two sends with the same content
 * are still two messages. A direct chat is the default; groups pass 1 as `isGroup`.
 */
const text = (to: number, content: string, isGroup = 0) => ({
  id: randomUUID(),
  type: 'text',
  content,
  toContactId: to,
  is_group: isGroup,
  sendTime: Date.now(),
  status: 'going',
});

// All tests share one server and the users Ann, Bo and Cy, so what one test leaves behind stays
// for the next: Bo still has 3 unread from Ann after the first. Tests that need a direct chat
// starting from nothing register a user of their own, Dee or Eve.
describe('read state and paging', () => {
  let srv: TestServer;
  let ann: TestUser, bo: TestUser, cy: TestUser;
  const id = (u: TestUser) => u.userInfo.user_id;
  // Gives back the server's answer, not the request; tests use its `id` to withdraw a message and
  // pass the whole object as the mark to read up to.
  const send = async (from: TestUser, to: number, content: string, isGroup = 0) => {
    const r = await api(srv.url, from.token, '/enterprise/im/sendMessage', text(to, content, isGroup));
    expect(r.code).toBe(0);
    return r.data;
  };
  // Undefined when the conversation is not in the user's list, so expecting 0 also proves that the
  // entry is still there.
  const unread = async (u: TestUser, conv: number) =>
    (await api(srv.url, u.token, '/enterprise/im/getContacts')).data.find((c: any) => c.id === conv)?.unread;
  // Not a pure look: fetching a group's page as a member also marks it read, as the group test
  // relies on. The request carries a page number and no message id.
  const page = async (u: TestUser, conv: number, p: number, isGroup = 0) => {
    const r = await api(srv.url, u.token, '/enterprise/im/getMessageList', {
      is_group: isGroup,
      toContactId: conv,
      page: p,
      limit: 20,
    });
    expect(r.code).toBe(0);
    return r.data as any[];
  };
  /** Stores many messages through the server's own message store, as sends would. */
  const bulk = async (from: TestUser, to: TestUser, n: number) => {
    const ctx = srv.app.quillora.ctx;
    const target = { kind: 'user' as const, user: (await ctx.users.byId(id(to)))! };
    await ctx.tx(async (db) => {
      // Awaited one by one, so the messages are stored in the order b0, b1 and so on, all within
      // one transaction.
      for (let i = 0; i < n; i++)
        await storeMessage(ctx, db, id(from), target, { clientId: randomUUID(), type: 'text', content: `b${i}` });
    });
  };

  beforeAll(async () => {
    // Loops here send up to 45 messages without a pause, so only the limit on sends is raised; the
    // others keep their defaults.
    srv = await startTestServer({ rateLimits: { ...defaultRateLimits, sendsPerSecond: 10_000 } });
    ann = await registerUser(srv.url, { account: 'ann', realname: 'Ann', password: 'secret1' });
    bo = await registerUser(srv.url, { account: 'bo', realname: 'Bo', password: 'secret1' });
    cy = await registerUser(srv.url, { account: 'cy', realname: 'Cy', password: 'secret1' });
    await makeFriends(srv.url, ann, bo);
    await makeFriends(srv.url, ann, cy);
    await makeFriends(srv.url, bo, cy);
  });
  afterAll(async () => {
    await srv.close();
  });

  it('reads up to a message: exactly those count as read, on every page, and the counter keeps the rest', async () => {
    // Connected before Bo reads, since the frame is sent while he does so.
    const annSock = await connectSocket(srv.wsUrl, ann.token, id(ann));
    const sent = [];
    for (let i = 1; i <= 25; i++) sent.push(await send(ann, id(bo), `r${i}`));
    expect(await unread(bo, id(ann))).toBe(25);
    // `sent[21]` is r22, as the contents count from 1. So 22 messages become read and 25 - 22 = 3
    // stay unread.
    await api(srv.url, bo.token, '/enterprise/im/setMsgIsRead', {
      toContactId: id(ann),
      is_group: 0,
      messages: sent[21],
      fromUser: id(ann),
    });
    const frame = await annSock.waitFor('isRead');
    expect(frame.data.map((x: any) => x.id)).toEqual(sent.slice(0, 22).map((m) => m.id));
    expect(await unread(bo, id(ann))).toBe(3);
    const first = await page(ann, id(bo), 1);
    const second = await page(ann, id(bo), 2);
    // Page 1 holds the newest 20 (r6 to r25) and page 2 the older r1 to r5, each oldest first, so
    // the second page goes in front to restore the order of sending.
    const read = [...second, ...first].filter((m) => m.content.startsWith('r')).map((m) => [m.content, m.is_read]);
    expect(read).toEqual(sent.map((m, i) => [m.content, i < 22 ? 1 : 0]));
    // Reading an older message again moves nothing back and tells nobody.
    annSock.clear();
    await api(srv.url, bo.token, '/enterprise/im/setMsgIsRead', { toContactId: id(ann), messages: sent[3] });
    expect(await annSock.noFrame('isRead')).toBe(true);
    expect(await unread(bo, id(ann))).toBe(3);
    await annSock.close();
  });

  it('tells a long read in one readAll, and a long read to an older message in slices of ids', async () => {
    const boSock = await connectSocket(srv.wsUrl, bo.token, id(bo));
    await bulk(bo, cy, 450);
    const history = await page(bo, id(cy), 1);
    // A page runs from oldest to newest, so its last entry is the newest message of the chat.
    const newest = history[history.length - 1];
    const all = await srv.app.quillora.ctx.messages.sentBetween(
      directKey(id(bo), id(cy)),
      id(bo),
      0,
      newest.msg_id,
      1000,
    );
    expect(all).toHaveLength(450);
    // A read up to the 300th: more ids than one frame holds, and more of Bo's messages after it.
    await api(srv.url, cy.token, '/enterprise/im/setMsgIsRead', {
      toContactId: id(bo),
      messages: { msg_id: all[299]!.msg_id },
    });
    const told: string[] = [];
    // With at most 200 ids in a frame, 300 ids need at least two frames. Each round waits for a
    // frame whose first id is not yet collected, so a slice is not counted twice.
    while (told.length < 300) {
      const f = await boSock.waitFor('isRead', (x) => !told.includes(x.data[0].id));
      expect(f.data.length).toBeLessThanOrEqual(200);
      told.push(...f.data.map((x: any) => x.id));
    }
    expect(told).toEqual(all.slice(0, 300).map((r) => r.client_id));
    expect(await unread(cy, id(bo))).toBe(150);
    // The rest and a hundred more, up to the newest: one line says it all.
    await bulk(bo, cy, 100);
    const latest = (await page(bo, id(cy), 1)).at(-1);
    await api(srv.url, cy.token, '/enterprise/im/setMsgIsRead', { toContactId: id(bo), messages: latest });
    await boSock.waitFor('readAll', (f) => f.data.toContactId === id(cy));
    // Slices from the earlier read may still be among the received frames, so only an id outside
    // `told` counts as a failure.
    expect(await boSock.noFrame('isRead', (f) => f.data.length > 0 && !told.includes(f.data[0].id), 100)).toBe(true);
    expect(await unread(cy, id(bo))).toBe(0);
    expect((await page(bo, id(cy), 1)).every((m) => m.is_read === 1)).toBe(true);
    await boSock.close();
  });

  it('counts after a withdrawal and a clear, and clearing tells the peer nothing was read', async () => {
    const dee = await registerUser(srv.url, { account: 'dee', realname: 'Dee', password: 'secret1' });
    await makeFriends(srv.url, ann, dee);
    const m1 = await send(dee, id(ann), 'one');
    await send(dee, id(ann), 'two');
    expect(await unread(ann, id(dee))).toBe(2);
    expect((await api(srv.url, dee.token, '/enterprise/im/undoMessage', { id: m1.id })).code).toBe(0);
    expect(await unread(ann, id(dee))).toBe(1);
    await api(srv.url, ann.token, '/enterprise/im/delChat', { id: id(dee), is_group: 0 });
    expect(await unread(ann, id(dee))).toBe(0);
    // Both entries are still there, the withdrawn one included, and clearing Ann's side left them
    // unread for Dee.
    expect((await page(dee, id(ann), 1)).map((m) => m.is_read)).toEqual([0, 0]);
    await send(dee, id(ann), 'three');
    expect(await unread(ann, id(dee))).toBe(1);
    // A withdrawal of something already cleared or read takes nothing off the counter.
    await api(srv.url, dee.token, '/enterprise/im/undoMessage', { id: (await page(dee, id(ann), 1))[1].id });
    // Index 1 is 'two', which Ann had cleared, as the withdrawn 'one' keeps its place at index 0.
    // The 1 still counted is 'three'.
    expect(await unread(ann, id(dee))).toBe(1);
  });

  it('counts group messages for members from when they joined, without notices, and after leaving and coming back', async () => {
    const made = await api(srv.url, ann.token, '/enterprise/group/add', { user_ids: [id(bo)] });
    const gid = made.data.id;
    await send(ann, gid, 'g1', 1);
    const g2 = await send(ann, gid, 'g2', 1);
    expect(await unread(bo, gid)).toBe(2);
    expect(await unread(ann, gid)).toBe(0);
    await api(srv.url, ann.token, '/enterprise/group/addGroupUser', { id: gid, user_ids: [id(cy)] });
    expect(await unread(cy, gid)).toBe(0);
    await send(bo, gid, 'g3', 1);
    // Cy has only g3, sent after she joined; Bo has g1 and g2 but not his own g3; Ann has g3
    // alone.
    expect([await unread(cy, gid), await unread(bo, gid), await unread(ann, gid)]).toEqual([1, 2, 1]);
    await api(srv.url, ann.token, '/enterprise/im/undoMessage', { id: g2.id });
    expect(await unread(bo, gid)).toBe(1);
    await api(srv.url, bo.token, '/enterprise/im/delChat', { id: gid, is_group: 1 });
    expect(await unread(bo, gid)).toBe(0);
    // Nothing but this fetch takes Cy's counter from 1 to 0; no read call is made.
    await page(cy, gid, 1, 1);
    expect(await unread(cy, gid)).toBe(0);
    await api(srv.url, cy.token, '/enterprise/group/removeUser', { id: gid, user_id: id(cy) });
    await send(ann, gid, 'while away', 1);
    await api(srv.url, ann.token, '/enterprise/group/addGroupUser', { id: gid, user_ids: [id(cy)] });
    // Coming back starts the count anew, so 'while away' is not counted.
    expect(await unread(cy, gid)).toBe(0);
    await send(bo, gid, 'welcome back', 1);
    expect(await unread(cy, gid)).toBe(1);
  });

  it('continues the next page below the oldest message shown, whatever arrived in between', async () => {
    const eve = await registerUser(srv.url, { account: 'eve', realname: 'Eve', password: 'secret1' });
    await makeFriends(srv.url, ann, eve);
    for (let i = 1; i <= 45; i++) await send(ann, id(eve), `p${i}`);
    const contents = (ms: any[]) => ms.map((m) => m.content);
    expect(contents(await page(eve, id(ann), 1))).toEqual(Array.from({ length: 20 }, (_, i) => `p${26 + i}`));
    for (let i = 46; i <= 48; i++) await send(ann, id(eve), `p${i}`);
    // Counting from the newest of 48 would give p9 to p28 and repeat p26 to p28. The page
    // continues below p26 instead, the oldest one Eve was shown.
    expect(contents(await page(eve, id(ann), 2))).toEqual(Array.from({ length: 20 }, (_, i) => `p${6 + i}`));
    // Asking for the same page again shows the same page.
    expect(contents(await page(eve, id(ann), 2))).toEqual(Array.from({ length: 20 }, (_, i) => `p${6 + i}`));
    expect(contents(await page(eve, id(ann), 3))).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(await page(eve, id(ann), 4)).toEqual([]);
    // Page 1 starts over from the newest; a reader who never saw page 1 counts from the newest too.
    expect(contents(await page(eve, id(ann), 1)).slice(-3)).toEqual(['p46', 'p47', 'p48']);
    // Ann has not opened page 1 of this chat, so 20 are skipped from p48 down and the page ends at
    // p28.
    expect(contents(await page(ann, id(eve), 2))).toEqual(Array.from({ length: 20 }, (_, i) => `p${9 + i}`));
  });
});
