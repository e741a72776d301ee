// Typing signals and last seen, on one node: who is told that someone types (only those who read
// the conversation, only while the typist may speak there), and who learns when a user was last
// seen (friends, while the user is offline everywhere).
import { TypingDataSchema } from '@quillora/protocol';
import { Value } from 'typebox/value';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type Frame,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './helpers.ts';

const id = (u: TestUser) => u.userInfo.user_id as number;
const typing = (to: number, on: 0 | 1, isGroup: 0 | 1 = 0) => ({
  type: 'typing',
  toContactId: to,
  is_group: isGroup,
  typing: on,
});
const from = (u: TestUser, on?: number) => (f: Frame) =>
  f.data.user_id === id(u) && (on === undefined || f.data.typing === on);

describe('typing and last seen', () => {
  let srv: TestServer;
  let ann: TestUser, ben: TestUser, cyd: TestUser, dan: TestUser;
  let group: number;
  const sockets: TestSocket[] = [];
  const open = async (u: TestUser) => {
    const s = await connectSocket(srv.wsUrl, u.token, id(u));
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    srv = await startTestServer();
    ann = await registerUser(srv.url, { account: 'typing-ann', realname: 'Ann', password: 'secret1' });
    ben = await registerUser(srv.url, { account: 'typing-ben', realname: 'Ben', password: 'secret1' });
    cyd = await registerUser(srv.url, { account: 'typing-cyd', realname: 'Cyd', password: 'secret1' });
    dan = await registerUser(srv.url, { account: 'typing-dan', realname: 'Dan', password: 'secret1' });
    await makeFriends(srv.url, ann, ben);
    await makeFriends(srv.url, ann, cyd);
    // Ben and Cyd are no friends, and share no group that shows its members: strangers.
    const made = await api(srv.url, ann.token, '/enterprise/group/add', { user_ids: [id(ben), id(cyd)] });
    expect(made.code, made.msg).toBe(0);
    group = made.data.id;
    const hidden = await api(srv.url, ann.token, '/enterprise/group/groupSetting', {
      id: group,
      setting: { manage: '0', invite: '1', profile: '0', nospeak: '0' },
    });
    expect(hidden.code, hidden.msg).toBe(0);
  }, 30_000);

  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((s) => s.close()));
  });

  afterAll(async () => {
    await srv?.close();
  });

  it('relays one-to-one typing to the peer only, never to a stranger or from an unbound socket', async () => {
    const sAnn = await open(ann);
    const sAnn2 = await open(ann);
    const sBen = await open(ben);
    const sCyd = await open(cyd);
    sAnn.send(typing(id(ben), 1));
    const got = await sBen.waitFor('typing', from(ann, 1));
    expect(Value.Check(TypingDataSchema, got.data)).toBe(true);
    expect(got.data).toEqual({ user_id: id(ann), realname: 'Ann', toContactId: id(ben), is_group: 0, typing: 1 });
    sAnn.send(typing(id(ben), 0));
    await sBen.waitFor('typing', from(ann, 0));
    // Nobody is shown their own typing, so the typist's other device hears nothing of it.
    expect(await sAnn2.noFrame('typing')).toBe(true);
    expect(sCyd.frames.some((f) => f.type === 'typing')).toBe(false);

    // Cyd may not talk to Ben directly: her signal goes nowhere.
    sCyd.send(typing(id(ben), 1));
    // Unbound, malformed, or aimed at oneself or at nobody: dropped, and the socket stays.
    const loose = await connectSocket(srv.wsUrl);
    sockets.push(loose);
    loose.send({ ...typing(id(ben), 1), user_id: id(ann) });
    for (const bad of [
      { type: 'typing', toContactId: id(ben), is_group: 0, typing: 'yes' },
      { type: 'typing', is_group: 0, typing: 1 },
      typing(id(ann), 1),
      typing(999_999, 1),
      typing(999_999, 1, 1),
    ])
      sAnn.send(bad);
    expect(await sBen.noFrame('typing', (f) => f.data.typing === 1 && f !== got)).toBe(true);
    expect(await sAnn.ping()).toBe(true);
  });

  it('relays group typing with the name to the other members while the typist may speak', async () => {
    const sAnn = await open(ann);
    const sBen = await open(ben);
    const sCyd = await open(cyd);
    const sDan = await open(dan);
    sBen.send(typing(group, 1, 1));
    const [toAnn, toCyd] = await Promise.all([
      sAnn.waitFor('typing', from(ben, 1)),
      sCyd.waitFor('typing', from(ben, 1)),
    ]);
    expect(toAnn.data).toMatchObject({ realname: 'Ben', toContactId: group, is_group: 1 });
    expect(toCyd.data).toEqual(toAnn.data);
    // Dan reads nothing of the group, and his own signal to it is not relayed.
    sDan.send(typing(group, 1, 1));
    expect(await sDan.noFrame('typing')).toBe(true);
    expect(sAnn.frames.some((f) => f.type === 'typing' && f.data.user_id === id(dan))).toBe(false);

    const rule = async (nospeak: string) => {
      const r = await api(srv.url, ann.token, '/enterprise/group/groupSetting', {
        id: group,
        setting: { manage: '0', invite: '1', profile: '0', nospeak },
      });
      expect(r.code, r.msg).toBe(0);
    };
    // Under "managers only" a member's typing is not shown; the owner's is.
    await rule('1');
    sAnn.clear();
    sCyd.clear();
    sBen.send(typing(group, 1, 1));
    sAnn.send(typing(group, 1, 1));
    await sCyd.waitFor('typing', from(ann, 1));
    await rule('0');
    // A banned member neither.
    expect((await api(srv.url, ann.token, '/enterprise/group/banned', { id: group, user_id: id(ben) })).code).toBe(0);
    sBen.send(typing(group, 1, 1));
    expect(await sAnn.noFrame('typing', from(ben))).toBe(true);
    expect(sCyd.frames.some((f) => f.type === 'typing' && f.data.user_id === id(ben))).toBe(false);
    await api(srv.url, ann.token, '/enterprise/group/banned', { id: group, user_id: id(ben) });
    sBen.send(typing(group, 1, 1));
    await sAnn.waitFor('typing', from(ben, 1));
  });

  it('tells friends when a user was last seen, once the last of their connections closed, and nobody else', async () => {
    // Dan and Ann talked as friends once; their chat outlived the friendship.
    await makeFriends(srv.url, ann, dan);
    const hello = await api(srv.url, dan.token, '/enterprise/im/sendMessage', {
      id: randomUUID(),
      type: 'text',
      content: 'hello Ann',
      toContactId: id(ann),
      is_group: 0,
    });
    const parted = await api(srv.url, dan.token, '/enterprise/friend/del', { id: id(ann) });
    expect([hello.code, parted.code]).toEqual([0, 0]);
    const sBen = await open(ben);
    const sDan = await open(dan);
    const first = await open(ann);
    const second = await open(ann);
    const card = (viewer: TestUser) => api(srv.url, viewer.token, '/enterprise/im/getUserInfo', { user_id: id(ann) });
    const listed = async (viewer: TestUser) =>
      ((await api(srv.url, viewer.token, '/enterprise/im/getContacts')).data as any[]).find((c) => c.id === id(ann));

    // One of two connections closing says nothing: Ann is still online.
    sBen.clear();
    await first.close();
    expect(await sBen.noFrame('isOnline', (f) => f.data.id === id(ann))).toBe(true);
    expect((await card(ben)).data).toMatchObject({ is_online: 1 });
    expect((await card(ben)).data.last_seen).toBeUndefined();

    const before = Date.now();
    await second.close();
    const toBen = await sBen.waitFor('isOnline', (f) => f.data.id === id(ann) && f.data.is_online === 0);
    const toDan = await sDan.waitFor('isOnline', (f) => f.data.id === id(ann) && f.data.is_online === 0);
    const at = toBen.data.last_seen;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    expect(toDan.data).toEqual({ id: id(ann), is_online: 0 });

    // The friend reads it on the card and in the list; the acquaintance nowhere.
    expect((await card(ben)).data).toMatchObject({ is_online: 0, last_seen: at });
    expect(await listed(ben)).toMatchObject({ is_online: 0, last_seen: at });
    expect((await card(dan)).data.last_seen).toBeUndefined();
    expect((await listed(dan))?.last_seen).toBeUndefined();
    expect((await card(ann)).data.last_seen).toBeUndefined();

    // Back online, nobody is told a last seen time.
    const back = await open(ann);
    await sBen.waitFor('isOnline', (f) => f.data.id === id(ann) && f.data.is_online === 1);
    expect((await card(ben)).data.last_seen).toBeUndefined();
    expect((await listed(ben)).last_seen).toBeUndefined();
    await back.close();
    const later = await sBen.waitFor(
      'isOnline',
      (f) => f.data.id === id(ann) && f.data.is_online === 0 && f.data.last_seen > at,
    );
    expect((await card(ben)).data.last_seen).toBe(later.data.last_seen);
  });
});
