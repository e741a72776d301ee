// One-to-one conversations: sending, fan-out, idempotence, history, reading, withdrawing,
// forwarding, the conversation list and its switches, and a restart that keeps everything.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  api,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './helpers.ts';

/**
 * Builds a send request with a fresh id per call, so two calls are never taken for a resend. The
 * sender, read state and send time in it are claims of the client, which the first test expects
 * the server to replace with its own values. `extra` is spread last and can override any field.
 */
const text = (to: number, content: string, extra: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  type: 'text',
  content,
  toContactId: to,
  is_group: 0,
  fromUser: { id: 999, realname: 'forged' },
  extends: null,
  file_id: 0,
  file_cate: 0,
  is_read: 0,
  status: 'going',
  sendTime: 1,
  ...extra,
});

// All cases share one server, three accounts and four sockets, and what they store piles up from
// case to case. That is why frames and messages are mostly looked up by id, and why unread counts
// are compared loosely where Bob may have older messages waiting. Alice has two sockets to tell
// the sending device from her other one. Carol is nobody's friend here and plays the outsider.
describe('one-to-one messages', () => {
  let srv: TestServer;
  let alice: TestUser, bob: TestUser, carol: TestUser;
  let aWeb: TestSocket, aPhone: TestSocket, bSock: TestSocket, cSock: TestSocket;
  // Functions rather than constants, because alice and bob are assigned in beforeAll, after this
  // body has run.
  const A = () => alice.userInfo.user_id;
  const B = () => bob.userInfo.user_id;

  beforeAll(async () => {
    srv = await startTestServer();
    alice = await registerUser(srv.url, { account: 'alice', realname: 'Alice', password: 'secret1' });
    bob = await registerUser(srv.url, { account: 'bob', realname: '王小明', password: 'secret1' });
    carol = await registerUser(srv.url, { account: 'carol', realname: '#carol', password: 'secret1' });
    await makeFriends(srv.url, alice, bob);
    aWeb = await connectSocket(srv.wsUrl, alice.token, A());
    aPhone = await connectSocket(srv.wsUrl, alice.token, A(), { isMobile: 1 });
    bSock = await connectSocket(srv.wsUrl, bob.token, B());
    cSock = await connectSocket(srv.wsUrl, carol.token, carol.userInfo.user_id);
  });
  afterAll(async () => {
    for (const s of [aWeb, aPhone, bSock, cSock]) await s.close();
    await srv.close();
  });

  it("stores a message and pushes it to the receiver and the sender's other devices only", async () => {
    const m = text(B(), 'Hello [!1f600]');
    // The clientId names the web socket as the sending device. That socket already has the answer
    // to its request, so the push leaves it out, while the phone gets the frame.
    const r = await api(srv.url, alice.token, '/enterprise/im/sendMessage', m, { clientId: aWeb.clientId });
    expect(r.code).toBe(0);
    // toContactId was sent as Bob's id and comes back as Alice's. The frame pushed to Bob is equal
    // to this answer, and for him the conversation is the one with Alice. The forged sender with
    // id 999 must have been replaced as well.
    expect(r.data).toMatchObject({
      id: m.id,
      type: 'text',
      content: 'Hello [!1f600]',
      from_user: A(),
      toContactId: A(),
      toUser: B(),
      is_group: 0,
      is_read: 0,
      fromUser: { id: A(), user_id: A(), realname: 'Alice' },
    });
    expect(r.data.msg_id).toBeGreaterThan(0);
    // The request claimed a sendTime of 1, so a value within five seconds of now can't be the
    // client's.
    expect(Math.abs(r.data.sendTime - Date.now())).toBeLessThan(5000);
    const got = await bSock.waitFor('simple', (f) => f.data.id === m.id);
    expect(got.data).toEqual(r.data);
    await aPhone.waitFor('simple', (f) => f.data.id === m.id);
    expect(await aWeb.noFrame('simple', (f) => f.data.id === m.id)).toBe(true);
    // No predicate here: Carol must have received no message frame at all, not just none with this
    // id.
    expect(await cSock.noFrame('simple')).toBe(true);
  });

  it('answers a resend of the same id with the stored copy and pushes nothing twice', async () => {
    const m = text(B(), 'once');
    const first = await api(srv.url, alice.token, '/enterprise/im/sendMessage', m);
    await bSock.waitFor('simple', (f) => f.data.id === m.id);
    // The content differs but the id does not. The answer equals the first one, so the id alone
    // decides what a resend is, and the changed text is dropped.
    const again = await api(srv.url, alice.token, '/enterprise/im/sendMessage', { ...m, content: 'changed' });
    expect(again.data).toEqual(first.data);
    // waitFor returned at the first frame, so this pause gives a second push time to arrive before
    // the frames are counted.
    await new Promise((r) => setTimeout(r, 200));
    expect(bSock.frames.filter((f) => f.type === 'simple' && f.data.id === m.id)).toHaveLength(1);
  });

  it('answers concurrent sends of one id with the one stored message and pushes it once', async () => {
    const m = text(B(), 'at once');
    // Eight requests with one id are in flight together, so several may look for the id before any
    // of them has stored it. A check followed by an insert would not be enough to pass this.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => api(srv.url, alice.token, '/enterprise/im/sendMessage', m)),
    );
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 0));
    // Equal data includes the msg_id, so all eight answers must point at the same stored row.
    for (const a of answers) expect(a.data).toEqual(answers[0]!.data);
    await bSock.waitFor('simple', (f) => f.data.id === m.id);
    await new Promise((r) => setTimeout(r, 200));
    expect(bSock.frames.filter((f) => f.type === 'simple' && f.data.id === m.id)).toHaveLength(1);
  });

  it('answers a stored send whose frames could not be pushed with success, and the receiver finds it', async () => {
    const m = text(B(), 'stored, not pushed');
    // Only the next call of push throws; later ones reach the real hub again. The message is
    // stored by then, so the failure must not turn into a failed send, which would tell the sender
    // that nothing was kept.
    const push = vi.spyOn(srv.app.quillora.ctx.hub, 'push').mockImplementationOnce(() => {
      throw new Error('the link is down');
    });
    try {
      const r = await api(srv.url, alice.token, '/enterprise/im/sendMessage', m);
      expect(r.code).toBe(0);
      expect(r.data).toMatchObject({ id: m.id, content: 'stored, not pushed' });
      expect(await bSock.noFrame('simple', (f) => f.data.id === m.id)).toBe(true);
      // Bob gets no frame and finds the message through history. Fetching it also marks it as
      // read, hence the is_read of 1 in the resend's answer below.
      const hist = await api(srv.url, bob.token, '/enterprise/im/getMessageList', {
        is_group: 0,
        toContactId: A(),
        page: 1,
        limit: 20,
      });
      expect(hist.data.map((x: any) => x.msg_id)).toContain(r.data.msg_id);
      // Bob has read it meanwhile; otherwise the resend answers what the send answered.
      const again = await api(srv.url, alice.token, '/enterprise/im/sendMessage', m);
      expect(again.data).toEqual({ ...r.data, is_read: 1 });
    } finally {
      // Restored in finally, because the hub belongs to the server shared by the later cases and a
      // failed assertion would otherwise leave the spy in place.
      push.mockRestore();
    }
  });

  // Tokens and ids are wrapped in functions because the table is evaluated before beforeAll
  // registers the users.
  it.each([
    ['a stranger', () => carol.token, () => B(), 403, /not friends/],
    ['an unknown user', () => alice.token, () => 987654, 400, /Unknown user/],
    ['oneself', () => alice.token, () => A(), 400, /yourself/],
  ])('refuses a message to %s', async (_w, token, to, code, msg) => {
    const r = await api(srv.url, token(), '/enterprise/im/sendMessage', text(to(), 'x'));
    expect(r.code).toBe(code);
    expect(r.msg).toMatch(msg);
  });

  it.each([
    [{ type: 'image' }, /Only text/],
    [{ content: '' }, /empty/],
    [{ id: 'bad id!' }, /Invalid field "id"/],
    [{ toContactId: 'abc' }, /toContactId/],
  ])('refuses a malformed message %j', async (patch, msg) => {
    // The patch is spread over a valid message to Bob, so one field at a time is wrong and the
    // expected text shows that this field caused the refusal.
    const r = await api(srv.url, alice.token, '/enterprise/im/sendMessage', { ...text(B(), 'x'), ...patch });
    expect(r.code).toBe(400);
    expect(r.msg).toMatch(msg);
  });

  it('lets a stranger read nothing of another conversation', async () => {
    const r = await api(srv.url, carol.token, '/enterprise/im/getMessageList', {
      is_group: 0,
      toContactId: B(),
      page: 1,
      limit: 20,
    });
    // Reading is not refused as sending is: Carol asks for her own conversation with Bob, which is
    // empty, so the answer is a success with no messages.
    expect(r.code).toBe(0);
    expect(r.data).toEqual([]);
  });

  // With 45 messages and a limit of 20, page 1 holds m26 to m45, page 2 m6 to m25, and page 3 the
  // remaining m1 to m5. A new user keeps the numbers free of messages from other cases.
  it('pages history newest page first, each page oldest first, and quotes carry reply_content', async () => {
    const d = await registerUser(srv.url, { account: 'dave', realname: 'Dave', password: 'secret1' });
    await makeFriends(srv.url, alice, d);
    const ids: string[] = [];
    for (let i = 1; i <= 45; i++) {
      const m = text(d.userInfo.user_id, `m${i}`);
      ids.push(m.id);
      expect((await api(srv.url, alice.token, '/enterprise/im/sendMessage', m)).code).toBe(0);
    }
    const page = async (p: number) =>
      (
        await api(srv.url, d.token, '/enterprise/im/getMessageList', {
          is_group: 0,
          toContactId: A(),
          page: p,
          limit: 20,
        })
      ).data.map((m: any) => m.content);
    expect(await page(1)).toEqual(Array.from({ length: 20 }, (_, i) => `m${26 + i}`));
    expect(await page(2)).toEqual(Array.from({ length: 20 }, (_, i) => `m${6 + i}`));
    expect(await page(3)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);

    const hist = await api(srv.url, d.token, '/enterprise/im/getMessageList', {
      is_group: 0,
      toContactId: A(),
      page: 3,
      limit: 20,
    });
    // Pages run oldest first, so the first entry of the last page is m1, the oldest message of the
    // conversation.
    const quoted = hist.data[0];
    const reply = await api(
      srv.url,
      d.token,
      '/enterprise/im/sendMessage',
      text(A(), 'answer', { reply_id: quoted.msg_id }),
    );
    expect(reply.data.reply_id).toBe(quoted.msg_id);
    // The quote travels inside the reply, so a client can show it without having loaded m1.
    // toEqual compares the keys exactly, so the spelling sendUSer is part of the answer's shape.
    expect(reply.data.reply_content).toEqual({
      type: 'text',
      content: 'm1',
      sendUSer: { realname: 'Alice' },
      at_uids: [],
    });
    // Carol is neither part of the quoted conversation nor a friend of Alice. Either would be a
    // reason to refuse her, so the check asks only for a code other than 0.
    const foreign = await api(
      srv.url,
      carol.token,
      '/enterprise/im/sendMessage',
      text(A(), 'x', { reply_id: quoted.msg_id }),
    );
    expect(foreign.code).not.toBe(0);
  });

  it('sends isRead for a message read and readAll when the conversation is opened', async () => {
    const m1 = text(B(), 'read me');
    const sent = await api(srv.url, alice.token, '/enterprise/im/sendMessage', m1);
    const m2 = await api(srv.url, alice.token, '/enterprise/im/sendMessage', text(B(), 'and me'));
    let list = await api(srv.url, bob.token, '/enterprise/im/getContacts');
    // At least two rather than exactly two, because messages from earlier cases may still be
    // unread for Bob.
    expect(list.data.find((c: any) => c.id === A()).unread).toBeGreaterThanOrEqual(2);

    // Just the first of the two messages is reported as read, so the frame Alice gets must name m1
    // and leave m2 out.
    await api(srv.url, bob.token, '/enterprise/im/setMsgIsRead', {
      toContactId: A(),
      is_group: 0,
      messages: sent.data,
      fromUser: A(),
    });
    const isRead = await aWeb.waitFor('isRead', (f) => f.data.some((x: any) => x.id === m1.id));
    expect(isRead.data.map((x: any) => x.id)).not.toContain(m2.data.id);

    // Opening the newest page marks the whole conversation as read, including m2, which was never
    // reported by itself. Alice is told with a single readAll.
    await api(srv.url, bob.token, '/enterprise/im/getMessageList', {
      is_group: 0,
      toContactId: A(),
      page: 1,
      limit: 20,
    });
    // The frame carries Bob's id, since that is how Alice's client knows the conversation.
    await aWeb.waitFor('readAll', (f) => f.data.toContactId === B());
    list = await api(srv.url, bob.token, '/enterprise/im/getContacts');
    expect(list.data.find((c: any) => c.id === A()).unread).toBe(0);
    const hist = await api(srv.url, alice.token, '/enterprise/im/getMessageList', {
      is_group: 0,
      toContactId: B(),
      page: 1,
      limit: 5,
    });
    // Messages from Bob pass unchecked; the rule concerns Alice's own ones, which must all show as
    // read to her now.
    expect(hist.data.every((x: any) => x.from_user !== A() || x.is_read === 1)).toBe(true);
  });

  it('withdraws an own message within two minutes, and tells both sides', async () => {
    const m = text(B(), 'oops');
    await api(srv.url, alice.token, '/enterprise/im/sendMessage', m);
    // Tried before Alice withdraws, while the message still stands, so the refusal is about Bob
    // not being the sender and not about a message already withdrawn.
    expect((await api(srv.url, bob.token, '/enterprise/im/undoMessage', { id: m.id })).code).not.toBe(0);
    // This time the phone is the acting device: its socket must stay silent while the web socket
    // and Bob are told.
    const r = await api(
      srv.url,
      alice.token,
      '/enterprise/im/undoMessage',
      { id: m.id },
      { clientId: aPhone.clientId },
    );
    // Data, not a sentence: each reader's client words the notice in its own language.
    const by = { id: A(), realname: 'Alice' };
    expect(r.data).toMatchObject({ id: m.id, type: 'event', is_undo: 1, content: '', undoUser: by });
    const frame = await bSock.waitFor('undoMessage', (f) => f.data.id === m.id);
    expect(frame.data).toMatchObject({ from_user: A(), isMobile: 1, is_undo: 1, content: '', undoUser: by });
    // The whole frame is searched as text, so the withdrawn words can't slip through in a field
    // that the match above doesn't list.
    expect(JSON.stringify(frame.data)).not.toContain('oops');
    await aWeb.waitFor('undoMessage', (f) => f.data.id === m.id);
    expect(await aPhone.noFrame('undoMessage', (f) => f.data.id === m.id)).toBe(true);
    const lastOf = async (token: string, id: number) =>
      (await api(srv.url, token, '/enterprise/im/getContacts')).data.find((c: any) => c.id === id);
    // Both sides see the same name in lastUndoBy and differ in `self`: 1 for Alice, who withdrew
    // the message, and 0 for Bob.
    expect(await lastOf(alice.token, B())).toMatchObject({
      type: 'event',
      lastContent: '',
      lastUndoBy: { ...by, self: 1 },
    });
    expect(await lastOf(bob.token, A())).toMatchObject({
      type: 'event',
      lastContent: '',
      lastUndoBy: { ...by, self: 0 },
    });
    // Sent without page or limit, which the server accepts. The withdrawn message keeps its place
    // in history under its old id, emptied of its content.
    const hist = await api(srv.url, bob.token, '/enterprise/im/getMessageList', { is_group: 0, toContactId: A() });
    expect(hist.data.find((x: any) => x.id === m.id)).toMatchObject({ is_undo: 1, content: '', undoUser: by });
  });

  it('refuses to withdraw after two minutes', async () => {
    const m = text(B(), 'late');
    const sent = await api(srv.url, alice.token, '/enterprise/im/sendMessage', m);
    // Moves the stored send time back by 121 seconds, one more than the two minutes allowed, so
    // the case needs no waiting. It also means the limit is measured from the stored time.
    await srv.sql('UPDATE messages SET send_time = ? WHERE msg_id = ?', Date.now() - 121_000, sent.data.msg_id);
    const r = await api(srv.url, alice.token, '/enterprise/im/undoMessage', { id: m.id });
    expect(r.code).toBe(403);
    expect(r.msg).toMatch(/2 minutes/);
  });

  it('forwards to at most five conversations the sender may reach', async () => {
    const src = await api(srv.url, alice.token, '/enterprise/im/sendMessage', text(B(), 'pass it on'));
    // Six targets are one more than allowed, and the whole request is refused with 400 rather than
    // cut down to five.
    const six = await api(srv.url, alice.token, '/enterprise/im/forwardMessage', {
      user_ids: [1, 2, 3, 4, 5, 6],
      msg_id: src.data.msg_id,
    });
    expect(six.code).toBe(400);
    // One target is within the limit, so here it is the missing friendship with Carol that gives
    // the 403.
    expect(
      (
        await api(srv.url, alice.token, '/enterprise/im/forwardMessage', {
          user_ids: [carol.userInfo.user_id],
          msg_id: src.data.msg_id,
        })
      ).code,
    ).toBe(403);
    // Carol was not in the conversation the message comes from. She gets the same words as for a
    // message that doesn't exist, so the answer does not tell her that it does.
    expect(
      (await api(srv.url, carol.token, '/enterprise/im/forwardMessage', { user_ids: [A()], msg_id: src.data.msg_id }))
        .msg,
    ).toMatch(/Unknown message/);
    const ok = await api(srv.url, bob.token, '/enterprise/im/forwardMessage', {
      user_ids: [A()],
      msg_id: src.data.msg_id,
    });
    expect(ok.code).toBe(0);
    // Alice's web socket may also hold the frame of her own original with the same text, as that
    // send named no device. Matching on Bob as the sender picks out the forwarded copy.
    const f = await aWeb.waitFor('simple', (x) => x.data.content === 'pass it on' && x.data.from_user === B());
    // A forward is a new message with its own id; reusing the old one would make it look like a
    // resend.
    expect(f.data.id).not.toBe(src.data.id);
  });

  it('lists conversations with every field, index letters and the pending request count', async () => {
    // This request is left unanswered, and it is the one that the count of 1 below stands for.
    // Another pending request to Alice in an earlier case would break that number.
    const add = await api(srv.url, carol.token, '/enterprise/friend/add', { user_id: A(), remark: 'hi' });
    expect(add.code).toBe(0);
    const r = await api(srv.url, alice.token, '/enterprise/im/getContacts');
    expect(r.count).toBe(1);
    const b = r.data.find((c: any) => c.id === B());
    // The index letter comes from the romanised name, not from the account: 王小明 becomes
    // wangxiaoming and is filed under W, although the account is bob.
    expect(b).toMatchObject({
      displayName: '王小明',
      index: 'W',
      name_py: 'wangxiaoming',
      account: 'bob',
      is_group: 0,
      is_top: 0,
      is_notice: 1,
      is_online: 1,
      type: 'text',
    });
    expect(b.lastSendTime).toBeGreaterThan(Date.now() - 60_000);
    expect(typeof b.lastContent).toBe('string');
    expect(b.lastContent).not.toBe('');
    // Despite the variable's name this is a new account, erin. A name starting with a digit has no
    // letter to be filed under and gets '#'. No message has been sent yet, so the entry must still
    // be listed, with empty content and nothing unread.
    const carolAsFriend = await registerUser(srv.url, { account: 'erin', realname: '9lives', password: 'secret1' });
    await makeFriends(srv.url, alice, carolAsFriend);
    const again = await api(srv.url, alice.token, '/enterprise/im/getContacts');
    expect(again.data.find((c: any) => c.id === carolAsFriend.userInfo.user_id)).toMatchObject({
      index: '#',
      lastContent: '',
      unread: 0,
    });
  });

  it("pins and mutes a conversation and tells the user's other devices", async () => {
    const top = await api(
      srv.url,
      alice.token,
      '/enterprise/im/setChatTop',
      { id: B(), is_top: 1, is_group: 0 },
      { clientId: aWeb.clientId },
    );
    expect(top.code).toBe(0);
    await aPhone.waitFor('setChatTop', (f) => f.data.id === B() && f.data.is_top === 1);
    expect(await aWeb.noFrame('setChatTop')).toBe(true);
    // No clientId is given here, unlike for the pin above, so this request names no device to
    // leave out; the phone is the one checked.
    await api(srv.url, alice.token, '/enterprise/im/isNotice', { id: B(), is_notice: 0, is_group: 0 });
    await aPhone.waitFor('setIsNotice', (f) => f.data.id === B() && f.data.is_notice === 0);
    const c = (await api(srv.url, alice.token, '/enterprise/im/getContacts')).data.find((x: any) => x.id === B());
    expect(c).toMatchObject({ is_top: 1, is_notice: 0 });
    // No group with this id was made, and pinning it must fail instead of storing a setting for a
    // conversation that isn't there.
    expect(
      (await api(srv.url, alice.token, '/enterprise/im/setChatTop', { id: 424242, is_top: 1, is_group: 1 })).code,
    ).toBe(400);
  });

  it('hides a deleted conversation until a new message arrives', async () => {
    const f = await registerUser(srv.url, { account: 'frank', realname: 'Frank', password: 'secret1' });
    await makeFriends(srv.url, alice, f);
    await api(srv.url, f.token, '/enterprise/im/sendMessage', text(A(), 'first'));
    // Frank's message was never read, so the clearing has to take it out of the unread count as
    // well as out of the preview. The entry itself stays in the list, because Frank is still a
    // friend.
    await api(srv.url, alice.token, '/enterprise/im/delChat', { id: f.userInfo.user_id, is_group: 0 });
    let c = (await api(srv.url, alice.token, '/enterprise/im/getContacts')).data.find(
      (x: any) => x.id === f.userInfo.user_id,
    );
    expect(c).toMatchObject({ lastContent: '', unread: 0 });
    await api(srv.url, f.token, '/enterprise/im/sendMessage', text(A(), 'second'));
    c = (await api(srv.url, alice.token, '/enterprise/im/getContacts')).data.find(
      (x: any) => x.id === f.userInfo.user_id,
    );
    // Unread is 1 and not 2: the deleted 'first' doesn't come back with the conversation.
    expect(c).toMatchObject({ lastContent: 'second', unread: 1 });
  });

  it('answers user cards and searches', async () => {
    const card = await api(srv.url, alice.token, '/enterprise/im/getUserInfo', { user_id: B(), group_id: '' });
    expect(card.data).toMatchObject({
      user_id: B(),
      realname: '王小明',
      account: 'bob',
      sex: 2,
      is_banned: 0,
      last_login_ip: '',
      friend: { status: 1, nickname: '' },
    });
    // The card is shown to a stranger too, but `friend` is null, where Alice got an object with
    // status 1.
    const stranger = await api(srv.url, carol.token, '/enterprise/im/getUserInfo', { user_id: B(), group_id: '' });
    expect(stranger.data.friend).toBeNull();
    expect((await api(srv.url, alice.token, '/enterprise/im/getUserInfo', { user_id: 999999 })).code).toBe(400);
    const found = await api(srv.url, alice.token, '/enterprise/im/searchUser', { keywords: 'bob' });
    expect(found.data).toEqual([
      expect.objectContaining({ user_id: B(), realname: '王小明', friend: expect.objectContaining({ status: 1 }) }),
    ]);
    // In an SQL LIKE pattern a bare % matches everything, so unescaped it would list all users. It
    // has to be searched for as a plain character, which none of the names here contain.
    expect((await api(srv.url, alice.token, '/enterprise/im/searchUser', { keywords: '%' })).data).toEqual([]);
    // Keywords made of spaces alone count as missing and are refused, where a search that finds
    // nothing succeeds with an empty list.
    expect((await api(srv.url, alice.token, '/enterprise/im/searchUser', { keywords: '  ' })).code).toBe(400);
  });
});

describe('configuration the server enforces', () => {
  it('shows the last login address, with ipregion on, to the user and their friends only', async () => {
    // The setting is read from the server's configuration, so this case starts its own server. On
    // the shared one above, even a friend sees an empty address.
    const srv = await startTestServer({ globalConfig: { sysInfo: { ipregion: '1' } } });
    try {
      // Registrations run in parallel, but Promise.all keeps the order of the names, so each
      // variable gets its own user.
      const [ann, bob, cat, dan] = await Promise.all(
        ['ann', 'bob', 'cat', 'dan'].map((n) =>
          registerUser(srv.url, { account: `${n}-ip`, realname: n, password: 'secret1' }),
        ),
      );
      await makeFriends(srv.url, ann!, bob!);
      // A request still waiting makes no friend.
      await api(srv.url, dan!.token, '/enterprise/friend/add', { user_id: bob!.userInfo.user_id, remark: '' });
      // Asks for the same card as different viewers, so any difference between the answers comes
      // from who is asking.
      const ipOfBob = async (viewer: TestUser) =>
        (await api(srv.url, viewer.token, '/enterprise/im/getUserInfo', { user_id: bob!.userInfo.user_id })).data
          .last_login_ip;
      expect(await ipOfBob(bob!)).toBe('127.0.0.1');
      expect(await ipOfBob(ann!)).toBe('127.0.0.1');
      expect(await ipOfBob(cat!)).toBe('');
      expect(await ipOfBob(dan!)).toBe('');
    } finally {
      await srv.close();
    }
  });

  it('refuses one-to-one messages with simpleChat "0" and lets everyone talk with runMode "1"', async () => {
    // Two servers, one per setting, so that neither setting can influence the other's result.
    const srv = await startTestServer({ globalConfig: { chatInfo: { simpleChat: '0' } } });
    const open = await startTestServer({ globalConfig: { sysInfo: { runMode: '1' } } });
    try {
      const [a, b] = [
        await registerUser(srv.url, { account: 'a', realname: 'A', password: 'secret1' }),
        await registerUser(srv.url, { account: 'b', realname: 'B', password: 'secret1' }),
      ];
      // They are made friends first, so that the refusal can only be due to the switch and not to
      // a missing friendship.
      await makeFriends(srv.url, a, b);
      expect((await api(srv.url, a.token, '/enterprise/im/sendMessage', text(b.userInfo.user_id, 'x'))).msg).toMatch(
        /switched off/,
      );

      const [x, y] = [
        await registerUser(open.url, { account: 'x', realname: 'X', password: 'secret1' }),
        await registerUser(open.url, { account: 'y', realname: 'Y', password: 'secret1' }),
      ];
      // X and Y never became friends; on a server with default settings this send would be
      // answered with 403.
      expect((await api(open.url, x.token, '/enterprise/im/sendMessage', text(y.userInfo.user_id, 'hi'))).code).toBe(0);
      const list = await api(open.url, y.token, '/enterprise/im/getContacts');
      expect(list.data.map((c: any) => c.id)).toContain(x.userInfo.user_id);
    } finally {
      await srv.close();
      await open.close();
    }
  });
});

describe('persistence', () => {
  it('keeps every stored message across a restart', async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    const a = await registerUser(first.url, { account: 'keep-a', realname: 'A', password: 'secret1' });
    const b = await registerUser(first.url, { account: 'keep-b', realname: 'B', password: 'secret1' });
    await makeFriends(first.url, a, b);
    const sent: string[] = [];
    for (let i = 0; i < 30; i++) {
      const r = await api(first.url, a.token, '/enterprise/im/sendMessage', text(b.userInfo.user_id, `keep ${i}`));
      sent.push(r.data.id);
    }
    // The first server is closed before the second starts on the same folder and database. Both
    // must outlive it, so just the app is closed here.
    await first.app.close();
    const second = await startTestServer({ dataDir, databaseUrl: first.databaseUrl });
    try {
      const r = await api(second.url, b.token, '/enterprise/im/getMessageList', {
        is_group: 0,
        toContactId: a.userInfo.user_id,
        page: 1,
        limit: 50,
      });
      // All 30 messages fit in one page of 50, so equal lists prove that none was lost, doubled or
      // moved out of the order of sending.
      expect(r.data.map((m: any) => m.id)).toEqual(sent);
      expect(r.data[29].content).toBe('keep 29');
      // Recognising a resend must survive the restart too: the first id with new text still
      // answers 'keep 0', so known ids can't live in memory alone.
      const dup = await api(second.url, a.token, '/enterprise/im/sendMessage', {
        ...text(b.userInfo.user_id, 'again'),
        id: sent[0],
      });
      expect(dup.data.content).toBe('keep 0');
    } finally {
      await second.close();
      // The folder was handed over between two servers, so the test removes it itself, once the
      // second one has let go of it.
      (await import('node:fs')).rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
