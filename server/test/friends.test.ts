// Friend requests and their frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';

describe('friends', () => {
  let srv: TestServer;
  // Shared by the tests, which build on each other in order: the first makes Ann and Ben friends,
  // the second needs that friendship and the third ends it.
  let ann: TestUser, ben: TestUser;
  beforeAll(async () => {
    srv = await startTestServer();
    ann = await registerUser(srv.url, { account: 'ann', realname: 'Ann', password: 'secret1' });
    ben = await registerUser(srv.url, { account: 'ben', realname: 'Ben', password: 'secret1' });
  });
  afterAll(() => srv.close());

  it('sends a request, lists it on both sides, and on acceptance gives both a contact', async () => {
    // Both sockets are open before the request is made, so the frames it causes have somewhere to
    // arrive.
    const sAnn = await connectSocket(srv.wsUrl, ann.token, ann.userInfo.user_id);
    const sBen = await connectSocket(srv.wsUrl, ben.token, ben.userInfo.user_id);
    const add = await api(srv.url, ann.token, '/enterprise/friend/add', {
      user_id: ben.userInfo.user_id,
      remark: 'from the club',
    });
    expect(add).toMatchObject({ code: 0, msg: 'Friend request sent' });
    // The notice comes as an ordinary 'simple' frame addressed to the 'system' conversation; only
    // its sender shows who asked.
    const sys = await sBen.waitFor('simple', (f) => f.data.toContactId === 'system');
    expect(sys.data.fromUser.id).toBe(ann.userInfo.user_id);

    // is_mine chooses the side: 0 lists the requests a user received, 1 those they sent. Status 2
    // is a request still waiting, 1 accepts and 0 turns down.
    const received = await api(srv.url, ben.token, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 });
    expect(received.count).toBe(1);
    expect(received.data[0]).toMatchObject({
      status: 2,
      remark: 'from the club',
      create_user_info: { user_id: ann.userInfo.user_id, realname: 'Ann' },
      user_id_info: { user_id: ben.userInfo.user_id, realname: 'Ben' },
    });
    const sent = await api(srv.url, ann.token, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 1 });
    // Both lists show the same friend_id, so asker and receiver look at one shared record.
    expect(sent.data.map((r: any) => r.friend_id)).toEqual([received.data[0].friend_id]);
    // This count is not the number of contacts: it is 1 while Ann's request waits and 0 near the
    // end of the test, when Ben has answered and has been sent Ann as a contact.
    expect((await api(srv.url, ben.token, '/enterprise/im/getContacts')).count).toBe(1);

    const fid = received.data[0].friend_id;
    // The asker may not accept her own request. It must still be waiting when she tries, so this
    // comes before Ben's answer; after that a second answer is refused, even one that would turn
    // it down.
    expect((await api(srv.url, ann.token, '/enterprise/friend/update', { friend_id: fid, status: 1 })).code).toBe(403);
    expect((await api(srv.url, ben.token, '/enterprise/friend/update', { friend_id: fid, status: 1 })).code).toBe(0);
    expect((await api(srv.url, ben.token, '/enterprise/friend/update', { friend_id: fid, status: 0 })).msg).toMatch(
      /already answered/,
    );
    const toAnn = await sAnn.waitFor('appendContact');
    const toBen = await sBen.waitFor('appendContact');
    // Each side is sent the other user, and index is the first letter of the name shown.
    expect(toAnn.data).toMatchObject({ id: ben.userInfo.user_id, displayName: 'Ben', is_group: 0, index: 'B' });
    expect(toBen.data).toMatchObject({ id: ann.userInfo.user_id, displayName: 'Ann', is_group: 0, index: 'A' });
    // Without a message yet, the new conversation comes with the friends notice (data, worded by
    // each client), so both lists show it at once.
    for (const f of [toAnn, toBen])
      expect(f.data).toMatchObject({ type: 'event', lastContent: '', lastNotice: 'friends' });
    // The new contact has a time although no message exists.
    expect(toAnn.data.lastSendTime).toBeGreaterThan(0);
    // The same after a reload, until the conversation is cleared.
    const listed = async () =>
      (await api(srv.url, ann.token, '/enterprise/im/getContacts')).data.find(
        (c: any) => c.id === ben.userInfo.user_id,
      );
    expect(await listed()).toMatchObject({ type: 'event', lastContent: '', lastNotice: 'friends' });
    expect(
      (await api(srv.url, ann.token, '/enterprise/im/delChat', { id: ben.userInfo.user_id, is_group: 0 })).code,
    ).toBe(0);
    // Clearing keeps the contact in the list, since a missing one would not match here. Only the
    // notice is gone.
    expect(await listed()).toMatchObject({ lastContent: '' });
    expect((await listed()).lastNotice).toBeUndefined();
    // With the request answered, nothing is left waiting for Ben.
    expect((await api(srv.url, ben.token, '/enterprise/im/getContacts')).count).toBe(0);
    expect((await api(srv.url, ann.token, '/enterprise/friend/add', { user_id: ben.userInfo.user_id })).msg).toMatch(
      /already friends/,
    );
    await sAnn.close();
    await sBen.close();
  });

  it('names a friend for oneself only', async () => {
    const card = await api(srv.url, ann.token, '/enterprise/im/getUserInfo', {
      user_id: ben.userInfo.user_id,
      group_id: '',
    });
    // setNickname wants the id of the friendship, not of the user, and the user card is where a
    // client finds it.
    const fid = card.data.friend.friend_id;
    expect(
      (await api(srv.url, ann.token, '/enterprise/friend/setNickname', { friend_id: fid, nickname: 'Benny' })).code,
    ).toBe(0);
    const list = await api(srv.url, ann.token, '/enterprise/im/getContacts');
    expect(list.data.find((c: any) => c.id === ben.userInfo.user_id).displayName).toBe('Benny');
    const other = await api(srv.url, ben.token, '/enterprise/im/getUserInfo', {
      user_id: ann.userInfo.user_id,
      group_id: '',
    });
    // Both share one friendship record, yet Ben sees no nickname, so the name Ann gave is kept for
    // her side alone.
    expect(other.data.friend.nickname).toBe('');
    // Knowing a valid friend_id is not enough: someone outside the friendship cannot change it.
    const stranger = await registerUser(srv.url, { account: 'eve', realname: 'Eve', password: 'secret1' });
    expect(
      (await api(srv.url, stranger.token, '/enterprise/friend/setNickname', { friend_id: fid, nickname: 'x' })).code,
    ).toBe(400);
  });

  it('turns a request down, and deletes a friend', async () => {
    const cid = await registerUser(srv.url, { account: 'cid', realname: 'Cid', password: 'secret1' });
    const add = await api(srv.url, cid.token, '/enterprise/friend/add', { user_id: ann.userInfo.user_id, remark: '' });
    expect(
      (await api(srv.url, ann.token, '/enterprise/friend/update', { friend_id: add.data.friend_id, status: 0 })).msg,
    ).toMatch(/turned down/);
    // A refused request stays in the asker's list with status 0 instead of disappearing.
    const sent = await api(srv.url, cid.token, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 1 });
    expect(sent.data[0].status).toBe(0);

    // Unlike the other friend calls, this one takes the other user's id. It relies on the
    // friendship made in the first test.
    expect((await api(srv.url, ann.token, '/enterprise/friend/del', { id: ben.userInfo.user_id })).code).toBe(0);
    const r = await api(srv.url, ann.token, '/enterprise/im/sendMessage', {
      id: 'after-delete',
      type: 'text',
      content: 'hi',
      toContactId: ben.userInfo.user_id,
      is_group: 0,
    });
    // Once the friendship is over, Ann can no longer write to Ben.
    expect(r.code).toBe(403);
    expect(
      (await api(srv.url, ann.token, '/enterprise/im/getContacts')).data.some(
        (c: any) => c.id === ben.userInfo.user_id,
      ),
    ).toBe(false);
  });

  it('holds back requests repeated after a refusal, and announces a waiting request once', async () => {
    const gil = await registerUser(srv.url, { account: 'gil', realname: 'Gil', password: 'secret1' });
    const hal = await registerUser(srv.url, { account: 'hal', realname: 'Hal', password: 'secret1' });
    const sHal = await connectSocket(srv.wsUrl, hal.token, hal.userInfo.user_id);
    // Returns the whole answer, because accepted and refused requests are both examined below.
    const ask = () => api(srv.url, gil.token, '/enterprise/friend/add', { user_id: hal.userInfo.user_id, remark: '' });
    const first = await ask();
    expect(first.code).toBe(0);
    // Turning down the first request is what makes the next one new; without it, that one would
    // only refresh a request still waiting.
    await api(srv.url, hal.token, '/enterprise/friend/update', { friend_id: first.data.friend_id, status: 0 });
    const answers = [];
    // Awaited one at a time, so the position in answers is the order of asking. The refused first
    // request uses one of the three, the first two here use the rest, and the remaining 58 are
    // held back.
    for (let i = 0; i < 60; i++) answers.push(await ask());
    // Three a day to one person, the refused one included: a new request, then its refresh.
    expect(answers.slice(0, 2).map((a) => a.code)).toEqual([0, 0]);
    // The same friend_id twice: asking again while a request waits reuses it and adds no second
    // one.
    expect(answers[0]!.data.friend_id).toBe(answers[1]!.data.friend_id);
    for (const a of answers.slice(2)) {
      expect(a.code).toBe(400);
      expect(a.msg).toMatch(/Friend requests are sent too often; try again in \d+ s/);
      // A wait of more than an hour shows that the limit is not one that a patient script gets
      // past within minutes.
      expect(a.data.retry_after_s).toBeGreaterThan(3600);
    }
    // Frames before the pong have all arrived: one notice per request that began to wait.
    await sHal.ping();
    // Two notices, for the first request and for the new one after the refusal. The refresh and
    // the 58 refused attempts stay silent.
    expect(sHal.frames.filter((f) => f.type === 'simple' && f.data.toContactId === 'system')).toHaveLength(2);
    const waiting = await api(srv.url, hal.token, '/enterprise/friend/index', { page: 1, limit: 10, is_mine: 0 });
    // The newest comes first: one waiting, one turned down, and no trace of the attempts that were
    // held back.
    expect(waiting.data.map((r: any) => r.status)).toEqual([2, 0]);
    await sHal.close();
  });

  it('holds back one user asking many strangers', async () => {
    const ivy = await registerUser(srv.url, { account: 'ivy', realname: 'Ivy', password: 'secret1' });
    // Twelve is two more than the limit expected below. Promise.all keeps their order, so
    // strangers[11] is the last one asked.
    const strangers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        registerUser(srv.url, { account: `stranger${i}`, realname: `S${i}`, password: 'secret1' }),
      ),
    );
    const codes = [];
    // Asked one after another, so that it is certain which requests go over the limit.
    for (const s of strangers)
      codes.push((await api(srv.url, ivy.token, '/enterprise/friend/add', { user_id: s.userInfo.user_id })).code);
    // Nobody is asked twice here, so the limit per person plays no part: this one counts all the
    // requests of one user, letting ten through and refusing the eleventh and twelfth.
    expect(codes).toEqual([...Array(10).fill(0), 400, 400]);
    // The others were never asked.
    const asked = await api(srv.url, strangers[11]!.token, '/enterprise/friend/index', { page: 1, limit: 10 });
    expect(asked.count).toBe(0);
  });

  it('deleting a friend tells both sides` devices what their lists now hold, except the asking one', async () => {
    const [jo, kim, lee] = await Promise.all(
      ['jo', 'kim', 'lee'].map((n) => registerUser(srv.url, { account: `${n}-del`, realname: n, password: 'secret1' })),
    );
    await makeFriends(srv.url, jo!, kim!);
    await makeFriends(srv.url, jo!, lee!);
    // Kim's conversation with Jo holds a message and a remark for Jo; Lee's holds nothing yet.
    await api(srv.url, kim!.token, '/enterprise/im/sendMessage', {
      id: 'before-delete',
      type: 'text',
      content: 'see you',
      toContactId: jo!.userInfo.user_id,
      is_group: 0,
    });
    const card = await api(srv.url, kim!.token, '/enterprise/im/getUserInfo', { user_id: jo!.userInfo.user_id });
    // The nickname is there to be lost: after the deletion Kim's list is expected to show 'jo'
    // again, not 'Jojo'.
    await api(srv.url, kim!.token, '/enterprise/friend/setNickname', {
      friend_id: card.data.friend.friend_id,
      nickname: 'Jojo',
    });
    // Jo has two devices. The deletions carry the clientId of joHere, which must therefore hear
    // nothing, while joThere must be told.
    const joHere = await connectSocket(srv.wsUrl, jo!.token, jo!.userInfo.user_id);
    const joThere = await connectSocket(srv.wsUrl, jo!.token, jo!.userInfo.user_id);
    const kimPhone = await connectSocket(srv.wsUrl, kim!.token, kim!.userInfo.user_id);
    const leePhone = await connectSocket(srv.wsUrl, lee!.token, lee!.userInfo.user_id);
    // A contact that is not listed becomes null, the same value the frame uses for a conversation
    // that is gone, so the two can be compared directly.
    const listedBy = async (u: TestUser, id: number) =>
      (await api(srv.url, u.token, '/enterprise/im/getContacts')).data.find((c: any) => c.id === id) ?? null;

    // The same checks run for both friends and cover both outcomes: a conversation that stays
    // because it holds a message, and one that goes because it is empty.
    for (const [friend, phone] of [
      [kim!, kimPhone],
      [lee!, leePhone],
    ] as const) {
      const del = await api(
        srv.url,
        jo!.token,
        '/enterprise/friend/del',
        { id: friend.userInfo.user_id },
        { clientId: joHere.clientId },
      );
      expect(del.code).toBe(0);
      const told = await phone.waitFor('removeFriend');
      // The frame names the friend who was lost from the receiver's point of view, so Kim's and
      // Lee's phones get Jo's id.
      expect(told.data.id).toBe(jo!.userInfo.user_id);
      // What a reload of the list shows, field for field (presence aside).
      const reloaded = await listedBy(friend, jo!.userInfo.user_id);
      // Presence is set to 0 on both sides because it may change between the frame and the reload.
      // null is passed through as it is, so a contact on one side and none on the other still
      // fails.
      expect(told.data.contact === null ? null : { ...told.data.contact, is_online: 0 }).toEqual(
        reloaded && { ...reloaded, is_online: 0 },
      );
      // joThere receives one frame per deletion, so the friend's id is needed to pick the one from
      // this round.
      const mine = await joThere.waitFor('removeFriend', (f) => f.data.id === friend.userInfo.user_id);
      // On the deleting side the contact goes in both rounds, even for Kim, whose own list keeps
      // the conversation.
      expect(mine.data.contact).toBeNull();
      expect(await listedBy(jo!, friend.userInfo.user_id)).toBeNull();
    }
    // Kim keeps the conversation with its message, under Jo's own name now; Lee's is gone.
    expect(kimPhone.frames.find((f) => f.type === 'removeFriend')!.data.contact).toMatchObject({
      displayName: 'jo',
      lastContent: 'see you',
    });
    expect(leePhone.frames.find((f) => f.type === 'removeFriend')!.data.contact).toBeNull();
    // Waiting for the pong first makes the empty result meaningful: frames sent to this device
    // before it would have arrived by now.
    await joHere.ping();
    expect(joHere.frames.filter((f) => f.type === 'removeFriend')).toEqual([]);
    await Promise.all([joHere, joThere, kimPhone, leePhone].map((s) => s.close()));
  });
});
