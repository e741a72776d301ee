// Groups: creation, roles and their rights, speaking rules, member frames, QR joining.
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
 * Takes one group from creation to disbanding on a live server, checking both the API answers and
 * the frames that four users' sockets receive. The tests share the group, its settings and its
 * members, so they depend on running in order: the user who starts as an outsider joins in the QR
 * test, and the last test expects that user to be told of the disbanding. Sockets keep the frames
 * they have received and a wait also searches those, so most waits narrow the match by group,
 * message or value. Messages get a fresh random id, which ties a frame to the send that caused it.
 */
const say = (gid: number, content: string) => ({
  id: randomUUID(),
  type: 'text',
  content,
  toContactId: gid,
  is_group: 1,
});

describe('groups', () => {
  let srv: TestServer;
  let owner: TestUser, mgr: TestUser, mem: TestUser, out: TestUser;
  let sOwner: TestSocket, sMgr: TestSocket, sMem: TestSocket, sOut: TestSocket;
  let gid: number;
  const id = (u: TestUser) => u.userInfo.user_id;

  beforeAll(async () => {
    srv = await startTestServer();
    owner = await registerUser(srv.url, { account: 'owner', realname: 'Olga', password: 'secret1' });
    mgr = await registerUser(srv.url, { account: 'mgr', realname: 'Max', password: 'secret1' });
    mem = await registerUser(srv.url, { account: 'mem', realname: 'Mia', password: 'secret1' });
    out = await registerUser(srv.url, { account: 'out', realname: 'Otto', password: 'secret1' });
    // The owner befriends mgr and mem but not out. That missing friendship is what sets out apart
    // when the owner tries to start a group with each of them below.
    await makeFriends(srv.url, owner, mgr);
    await makeFriends(srv.url, owner, mem);
    // The sockets are bound before the group exists, so the addGroup frames its creation causes
    // are already being recorded. connectSocket returns only after the server has handled the
    // bind.
    sOwner = await connectSocket(srv.wsUrl, owner.token, id(owner));
    sMgr = await connectSocket(srv.wsUrl, mgr.token, id(mgr));
    sMem = await connectSocket(srv.wsUrl, mem.token, id(mem));
    sOut = await connectSocket(srv.wsUrl, out.token, id(out));
    expect((await api(srv.url, owner.token, '/enterprise/group/add', { user_ids: [id(out)] })).code).toBe(403);
    const g = await api(
      srv.url,
      owner.token,
      '/enterprise/group/add',
      { user_ids: [id(mgr), id(mem)] },
      { clientId: sOwner.clientId },
    );
    expect(g.code).toBe(0);
    gid = g.data.id;
    // The name is built from the members' real names, owner first. The answer shows the creator's
    // own role, 1; the setting values are strings, not numbers.
    expect(g.data).toMatchObject({
      is_group: 1,
      role: 1,
      displayName: 'Olga, Max, Mia',
      setting: { manage: '0', invite: '1', profile: '1', nospeak: '0' },
    });
    expect(g.data.lastContent).toBe('Olga created the group');
    // Roles are 1 for the owner, 2 for a manager and 3 for a plain member. Later tests count on
    // mgr holding role 2 from here on.
    expect(
      await api(srv.url, owner.token, '/enterprise/group/setManager', { id: gid, user_id: id(mgr), role: 2 }),
    ).toMatchObject({ code: 0 });
  });
  afterAll(async () => {
    for (const s of [sOwner, sMgr, sMem, sOut]) await s.close();
    await srv.close();
  });

  it("pushes addGroup with each member's own role, and no frame to outsiders", async () => {
    // The frame was caused in beforeAll and may have arrived long ago; waitFor looks through the
    // recorded frames first, so this does not race with the server.
    const f = await sMem.waitFor('addGroup', (x) => x.data.id === gid);
    // The same group was answered to its creator with role 1, so the frame has to be made per
    // recipient and not copied from that answer.
    expect(f.data).toMatchObject({ role: 3, is_group: 1, index: '群聊' });
    expect(f.data.avatar).toMatch(new RegExp(`/avatar/g/${gid}\\.svg\\?v=`));
    await sMgr.waitFor('addGroup', (x) => x.data.id === gid);
    // With no predicate, one addGroup frame recorded at any time would fail this. It holds only
    // while out has joined no group, so it must run before the QR test.
    expect(await sOut.noFrame('addGroup')).toBe(true);
  });

  it('delivers group messages to every member but the sending connection', async () => {
    const m = say(gid, 'hello group');
    const r = await api(
      srv.url,
      mem.token,
      '/enterprise/im/sendMessage',
      { ...m, at_members: [id(owner), id(out)] },
      { clientId: sMem.clientId },
    );
    // The request mentioned owner and out, but out is not a member, so only the owner's id is left
    // in at_members.
    expect(r.data).toMatchObject({ toContactId: gid, toUser: gid, is_group: 1, at_members: [id(owner)] });
    await sOwner.waitFor('group', (f) => f.data.id === m.id);
    await sMgr.waitFor('group', (f) => f.data.id === m.id);
    // The clientId passed with the send names the connection to leave out. The sender already has
    // the message from the answer and would otherwise see it twice.
    expect(await sMem.noFrame('group', (f) => f.data.id === m.id)).toBe(true);
    expect(await sOut.noFrame('group')).toBe(true);
    const unread = (await api(srv.url, owner.token, '/enterprise/im/getContacts')).data.find(
      (c: any) => c.id === gid,
    ).unread;
    expect(unread).toBeGreaterThanOrEqual(1);
  });

  // The spy rejects only the first call and then falls through to the real method. The send must
  // still answer 0, since the message itself was accepted, and the frames must come from a later
  // attempt that reads the members again.
  it('pushes a group message once more a moment later when its members could not be read at first', async () => {
    const m = say(gid, 'after a hiccup');
    const members = vi
      .spyOn(srv.app.quillora.ctx.groups, 'members')
      .mockRejectedValueOnce(Object.assign(new Error('connection lost'), { code: 'ECONNRESET' }));
    try {
      const r = await api(srv.url, mem.token, '/enterprise/im/sendMessage', m, { clientId: sMem.clientId });
      expect(r.code).toBe(0);
      // Proves that the failure was really met; without this the test would also pass if delivery
      // never asked for the members.
      expect(members).toHaveBeenCalled();
      await sOwner.waitFor('group', (f) => f.data.id === m.id);
      await sMgr.waitFor('group', (f) => f.data.id === m.id);
    } finally {
      // The groups object belongs to the server all tests share, so the spy must go even when an
      // expectation above throws.
      members.mockRestore();
    }
  });

  it("keeps outsiders out of the group's history, members and changes", async () => {
    expect(
      (
        await api(srv.url, out.token, '/enterprise/im/getMessageList', {
          is_group: 1,
          toContactId: gid,
          page: 1,
          limit: 20,
        })
      ).code,
    ).toBe(403);
    expect((await api(srv.url, out.token, '/enterprise/group/groupUserList', { group_id: gid })).code).toBe(403);
    expect((await api(srv.url, out.token, '/enterprise/im/sendMessage', say(gid, 'let me in'))).code).toBe(403);
    expect(
      (await api(srv.url, out.token, '/enterprise/group/editGroupName', { id: gid, displayName: 'mine' })).code,
    ).toBe(403);
    // The same call by the same user succeeds in the QR test, once out has resolved a valid code.
    // Here no code has been resolved yet.
    expect((await api(srv.url, out.token, '/enterprise/group/groupInfo', { group_id: gid })).code).toBe(403);
  });

  it('lists members owner first with their user data', async () => {
    const r = await api(srv.url, mem.token, '/enterprise/group/groupUserList', { group_id: gid });
    expect(r.data.map((m: any) => [m.user_id, m.role])).toEqual([
      [id(owner), 1],
      [id(mgr), 2],
      [id(mem), 3],
    ]);
    expect(r.data[2].userInfo).toMatchObject({ id: id(mem), displayName: 'Mia', name_py: 'mia' });
    // The search ignores case and matches part of a name: "ma" is found in Max, but not in Mia or
    // Olga.
    const found = await api(srv.url, mem.token, '/enterprise/group/groupUserList', { group_id: gid, keywords: 'ma' });
    expect(found.data.map((m: any) => m.user_id)).toEqual([id(mgr)]);
  });

  // Users and bodies are given as functions because the table is built while tests are collected,
  // before beforeAll has set mem, mgr, owner or gid. Read directly, they would all be undefined.
  // Since each call is refused, the rows leave the group as it was for the tests that follow.
  it.each([
    ['a member cannot disband', () => mem, '/enterprise/group/removeGroup', () => ({ id: gid })],
    ['a manager cannot disband', () => mgr, '/enterprise/group/removeGroup', () => ({ id: gid })],
    ['a member cannot ban', () => mem, '/enterprise/group/banned', () => ({ id: gid, user_id: id(mgr) })],
    ['a manager cannot ban the owner', () => mgr, '/enterprise/group/banned', () => ({ id: gid, user_id: id(owner) })],
    [
      "a manager cannot change the owner's role",
      () => mgr,
      '/enterprise/group/setManager',
      () => ({ id: gid, user_id: id(owner), role: 3 }),
    ],
    [
      'a member cannot appoint managers',
      () => mem,
      '/enterprise/group/setManager',
      () => ({ id: gid, user_id: id(mem), role: 2 }),
    ],
    [
      'a manager cannot remove the owner',
      () => mgr,
      '/enterprise/group/removeUser',
      () => ({ id: gid, user_id: id(owner) }),
    ],
    [
      'a member cannot change settings',
      () => mem,
      '/enterprise/group/groupSetting',
      () => ({ id: gid, setting: { manage: '0', invite: '1', profile: '1', nospeak: '2' } }),
    ],
    [
      'a member cannot remove another',
      () => mem,
      '/enterprise/group/removeUser',
      () => ({ id: gid, user_id: id(mgr) }),
    ],
    ['the owner cannot leave', () => owner, '/enterprise/group/removeUser', () => ({ id: gid, user_id: id(owner) })],
    ['a manager cannot transfer', () => mgr, '/enterprise/group/changeOwner', () => ({ id: gid, user_id: id(mgr) })],
  ])('%s', async (_what, who, path, b) => {
    const r = await api(srv.url, who().token, path, b());
    expect(r.code).toBe(403);
    // A refusal must carry a text that can be shown to the user, not just the code.
    expect(r.msg).not.toBe('');
  });

  // The banned endpoint is a toggle: the same body sent twice gives is_banned 1 and then 0. The
  // second call also matters to later tests, in which mem has to be able to send.
  it('a banned member cannot send until the ban is lifted', async () => {
    const ban = await api(srv.url, mgr.token, '/enterprise/group/banned', { id: gid, user_id: id(mem) });
    expect(ban.data.is_banned).toBe(1);
    // A ban belongs to a group, so the user card is asked for with group_id to show it.
    const card = await api(srv.url, mgr.token, '/enterprise/im/getUserInfo', { user_id: id(mem), group_id: gid });
    expect(card.data.is_banned).toBe(1);
    expect((await api(srv.url, mem.token, '/enterprise/im/sendMessage', say(gid, 'muted?'))).msg).toMatch(/banned/);
    expect(
      (await api(srv.url, mgr.token, '/enterprise/group/banned', { id: gid, user_id: id(mem) })).data.is_banned,
    ).toBe(0);
    expect((await api(srv.url, mem.token, '/enterprise/im/sendMessage', say(gid, 'free'))).code).toBe(0);
  });

  // The numbers stand for owner, manager and member, 1 meaning the send is accepted. Rule "1"
  // silences plain members and "2" everyone but the owner. Rule "0" comes last on purpose, as it
  // leaves the group open for the tests below.
  it.each([
    ['1', [1, 1, 0]],
    ['2', [1, 0, 0]],
    ['0', [1, 1, 1]],
  ])('with nospeak "%s" the owner, the manager and a member may speak: %j', async (rule, allowed) => {
    const set = await api(srv.url, owner.token, '/enterprise/group/groupSetting', {
      id: gid,
      setting: { manage: '0', invite: '1', profile: '1', nospeak: rule },
    });
    expect(set.code).toBe(0);
    // Matching on the rule as well as the group keeps a frame from an earlier row, still in the
    // record, from satisfying this wait.
    await sMem.waitFor('groupSetting', (f) => f.data.group_id === gid && f.data.setting.nospeak === rule);
    const codes = [];
    for (const u of [owner, mgr, mem])
      codes.push(
        (await api(srv.url, u.token, '/enterprise/im/sendMessage', say(gid, `rule ${rule}`))).code === 0 ? 1 : 0,
      );
    expect(codes).toEqual(allowed);
  });

  it('renames and sets the notice, reserved to managers while manage is "1"', async () => {
    // Manage is still "0" here, so a plain member may rename the group.
    expect(
      (await api(srv.url, mem.token, '/enterprise/group/editGroupName', { id: gid, displayName: 'Members rule' })).code,
    ).toBe(0);
    await sOwner.waitFor('editGroupName', (f) => f.data.id === gid && f.data.displayName === 'Members rule');
    // From here manage stays "1" for the rest of the file, so later changes to the notice are made
    // by mgr.
    await api(srv.url, owner.token, '/enterprise/group/groupSetting', {
      id: gid,
      setting: { manage: '1', invite: '1', profile: '1', nospeak: '0' },
    });
    expect((await api(srv.url, mem.token, '/enterprise/group/setNotice', { id: gid, notice: 'x' })).code).toBe(403);
    expect((await api(srv.url, mgr.token, '/enterprise/group/setNotice', { id: gid, notice: 'Be kind' })).code).toBe(0);
    await sMem.waitFor('setNotice', (f) => f.data.group_id === gid && f.data.notice === 'Be kind');
    // Reads the values back through a member's contact list, which shows that they were stored and
    // not merely pushed.
    const c = (await api(srv.url, mem.token, '/enterprise/im/getContacts')).data.find((x: any) => x.id === gid);
    expect(c).toMatchObject({ notice: 'Be kind', displayName: 'Members rule', setting: { manage: '1' } });
  });

  it('keeps a notice of up to 20000 characters and refuses a longer one', async () => {
    // Two characters repeated 10000 times make exactly 20000. In UTF-8 that is 60000 bytes, so the
    // limit has to count characters; one more "x" makes 20001 and is refused with 400.
    const long = '公告'.repeat(10000);
    expect((await api(srv.url, mgr.token, '/enterprise/group/setNotice', { id: gid, notice: long })).code).toBe(0);
    const card = await api(srv.url, mem.token, '/enterprise/group/groupInfo', { group_id: gid });
    expect(card.data.notice).toBe(long);
    const over = await api(srv.url, mgr.token, '/enterprise/group/setNotice', { id: gid, notice: long + 'x' });
    expect(over.code).toBe(400);
    // The refused notice must leave the stored one whole, neither cut short nor replaced.
    expect((await api(srv.url, mem.token, '/enterprise/group/groupInfo', { group_id: gid })).data.notice).toBe(long);
  });

  it('a manager appoints, bans and removes every member but the owner, other managers included', async () => {
    // A second group keeps these role changes and removals away from the shared one. Its frames
    // reach the same sockets, which is one reason why waits elsewhere compare the group id.
    const g2 = (await api(srv.url, owner.token, '/enterprise/group/add', { user_ids: [id(mgr), id(mem)] })).data.id;
    const call = (u: TestUser, path: string, b: object) => api(srv.url, u.token, `/enterprise/group/${path}`, b);
    expect((await call(owner, 'setManager', { id: g2, user_id: id(mgr), role: 2 })).code).toBe(0);
    expect((await call(mgr, 'setManager', { id: g2, user_id: id(mem), role: 2 })).code).toBe(0);
    expect((await call(mgr, 'banned', { id: g2, user_id: id(mem) })).data.is_banned).toBe(1);
    // mem was banned one line earlier and can still ban mgr: a ban stops speaking, not managing.
    // mgr then lifts its own ban with the same toggle, 1 back to 0.
    expect((await call(mem, 'banned', { id: g2, user_id: id(mgr) })).data.is_banned).toBe(1);
    expect((await call(mgr, 'banned', { id: g2, user_id: id(mgr) })).data.is_banned).toBe(0);
    expect((await call(mgr, 'setManager', { id: g2, user_id: id(mem), role: 3 })).code).toBe(0);
    // The call that worked while mem had role 2 is refused once mgr has put it back to 3, so the
    // right follows the current role.
    expect((await call(mem, 'banned', { id: g2, user_id: id(mgr) })).code).toBe(403);
    expect((await call(mgr, 'removeUser', { id: g2, user_id: id(mem) })).code).toBe(0);
    const left = await call(owner, 'groupUserList', { group_id: g2 });
    expect(left.data.map((m: any) => [m.user_id, m.role])).toEqual([
      [id(owner), 1],
      [id(mgr), 2],
    ]);
    expect((await call(owner, 'removeGroup', { id: g2 })).code).toBe(0);
  });

  it("a manager withdraws any member's message of any age", async () => {
    const m = say(gid, 'to be withdrawn');
    const sent = await api(srv.url, mem.token, '/enterprise/im/sendMessage', m);
    // Moves the send time back by 3,600,000 ms, one hour, which no endpoint allows. The row is
    // found by the server's msg_id, while the withdrawal below uses the id the client chose.
    await srv.sql('UPDATE messages SET send_time = ? WHERE msg_id = ?', Date.now() - 3_600_000, sent.data.msg_id);
    expect((await api(srv.url, mgr.token, '/enterprise/im/undoMessage', { id: m.id })).code).toBe(0);
    // The notice names the manager who withdrew it, not the member who wrote it.
    await sOwner.waitFor(
      'undoMessage',
      (f) => f.data.id === m.id && f.data.content === '' && f.data.undoUser?.realname === 'Max',
    );
  });

  it('adds and removes members with frames that carry the new group picture', async () => {
    const newbie = await registerUser(srv.url, { account: 'newbie', realname: 'Nina', password: 'secret1' });
    await makeFriends(srv.url, owner, newbie);
    const sNew = await connectSocket(srv.wsUrl, newbie.token, id(newbie));
    // The picture's address before the change is kept to compare with both frames below.
    const before = (await api(srv.url, owner.token, '/enterprise/im/getContacts')).data.find(
      (x: any) => x.id === gid,
    ).avatar;
    expect(
      (await api(srv.url, owner.token, '/enterprise/group/addGroupUser', { id: gid, user_ids: [id(newbie)] })).code,
    ).toBe(0);
    const added = await sMem.waitFor('addGroupUser', (f) => f.data.group_id === gid);
    expect(added.data.avatar).not.toBe(before);
    // The person added gets the whole group as addGroup, with role 3, while those already in it
    // get addGroupUser. Removal is split the same way: removeGroup for the one who left,
    // removeUser for the rest.
    await sNew.waitFor('addGroup', (f) => f.data.id === gid && f.data.role === 3);

    expect((await api(srv.url, mgr.token, '/enterprise/group/removeUser', { id: gid, user_id: id(newbie) })).code).toBe(
      0,
    );
    await sNew.waitFor('removeGroup', (f) => f.data.group_id === gid);
    const removed = await sMem.waitFor('removeUser', (f) => f.data.group_id === gid && f.data.user_id === id(newbie));
    // With the same three members back, the address is exactly the earlier one. Its version must
    // therefore follow from what the picture shows, not from a clock or a counter.
    expect(removed.data.avatar).toBe(before);
    expect((await api(srv.url, newbie.token, '/enterprise/im/sendMessage', say(gid, 'still here?'))).code).toBe(403);
    const pic = await fetch(removed.data.avatar);
    expect(pic.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(pic.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    // The picture holds the initials of Olga, Max and Mia in that order; the s flag lets the dots
    // run across line breaks.
    expect(await pic.text()).toMatch(/<svg[^>]*>.*O.*M.*M/s);
    // afterAll closes only the four shared sockets, so this one is closed here.
    await sNew.close();
  });

  it("joins by the group's QR code only, and refuses unknown or expired codes", async () => {
    const card = await api(srv.url, mem.token, '/enterprise/group/groupInfo', { group_id: gid });
    // inviteUid is the member who asked for the card, so whoever joins by this code is counted as
    // invited by mem.
    expect(card.data).toMatchObject({ group_id: gid, isJoin: 1, groupUserCount: 3, inviteUid: id(mem) });
    expect(card.data.qrUrl).toMatch(new RegExp(`^${srv.url}/qr/g/[\\w-]+$`));
    expect(card.data.qrExpire).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The code must be good for nearly seven days; 6.9 leaves over two hours of slack.
    expect(card.data.qrExpireTime - Date.now()).toBeGreaterThan(6.9 * 24 * 3_600_000);

    // Knowing the group's id and a real member's id is not enough. The same body is accepted
    // further down, after out has resolved the code.
    expect(
      (await api(srv.url, out.token, '/enterprise/group/joinGroup', { group_id: gid, inviteUid: id(mem) })).code,
    ).toBe(403);
    const path = new URL(card.data.qrUrl).pathname;
    const token = path.split('/').pop();
    const resolved = await api(srv.url, out.token, path, { realToken: token });
    expect(resolved).toMatchObject({ code: 0, data: { action: 'groupInfo', id: gid } });
    // Resolving the code lets out see the card without being a member yet. qrUrl is empty, so a
    // code is not handed on to someone who has not joined.
    const seen = await api(srv.url, out.token, '/enterprise/group/groupInfo', { group_id: gid });
    expect(seen.data).toMatchObject({ isJoin: 0, inviteUid: id(mem), qrUrl: '' });
    expect(
      (await api(srv.url, out.token, '/enterprise/group/joinGroup', { group_id: gid, inviteUid: seen.data.inviteUid }))
        .code,
    ).toBe(0);
    await sOut.waitFor('addGroup', (f) => f.data.id === gid);
    await sOwner.waitFor('addGroupUser', (f) => f.data.group_id === gid && f.data.user_ids.includes(id(out)));

    expect(
      (await api(srv.url, out.token, '/common/qr/resolve', { text: `${srv.url}/qr/g/unknown-token-123` })).msg,
    ).toMatch(/invalid or has expired/);
    // Sets the expiry one millisecond into the past instead of waiting days. Even the group's
    // owner is then refused, so expiry does not depend on who asks.
    await srv.sql('UPDATE group_qr SET expires_at = ? WHERE token = ?', Date.now() - 1, token);
    const expired = await api(srv.url, owner.token, path, { realToken: token });
    expect(expired.code).toBe(400);
    expect(expired.msg).toMatch(/expired/);
  });

  // The full text posted to the resolve endpoint and a post to the code's own path must give the
  // same answer.
  it("resolves a user's QR text to the user", async () => {
    const r = await api(srv.url, out.token, '/common/qr/resolve', { text: owner.userInfo.qrUrl });
    expect(r.data).toEqual({ action: 'userInfo', id: id(owner) });
    const p = new URL(owner.userInfo.qrUrl).pathname;
    expect((await api(srv.url, out.token, p, { realToken: p.split('/').pop() })).data).toEqual({
      action: 'userInfo',
      id: id(owner),
    });
  });

  it('transfers ownership and disbands, telling every member', async () => {
    expect((await api(srv.url, owner.token, '/enterprise/group/changeOwner', { id: gid, user_id: id(mem) })).code).toBe(
      0,
    );
    const list = await api(srv.url, mem.token, '/enterprise/group/groupUserList', { group_id: gid });
    expect(list.data.find((m: any) => m.user_id === id(mem)).role).toBe(1);
    // The former owner drops to plain member, not to manager, and so loses the right to disband at
    // once.
    expect(list.data.find((m: any) => m.user_id === id(owner)).role).toBe(3);
    expect((await api(srv.url, owner.token, '/enterprise/group/removeGroup', { id: gid })).code).toBe(403);
    // Removing oneself is how a member leaves. This same call was refused in the table above while
    // owner still owned the group.
    expect(
      (await api(srv.url, owner.token, '/enterprise/group/removeUser', { id: gid, user_id: id(owner) })).code,
    ).toBe(0);
    await sOwner.waitFor('removeGroup', (f) => f.data.group_id === gid);
    expect((await api(srv.url, mem.token, '/enterprise/group/removeGroup', { id: gid })).code).toBe(0);
    // These are the members left besides mem, who disbands. The group id matters for sMgr, which
    // also saw the second group being removed.
    for (const s of [sMgr, sOut]) await s.waitFor('removeGroup', (f) => f.data.group_id === gid);
    const after = await api(srv.url, mgr.token, '/enterprise/im/getContacts');
    expect(after.data.some((c: any) => c.id === gid)).toBe(false);
    // A disbanded group answers 400, unlike the 403 given to someone outside an existing group.
    expect((await api(srv.url, mgr.token, '/enterprise/im/sendMessage', say(gid, 'gone'))).code).toBe(400);
  });
});
