// Call signalling: the call record, the relay between both users' devices, offline and endings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  api,
  connectSocket,
  makeFriends,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';

describe('calls', () => {
  let srv: TestServer;
  let caller: TestUser, callee: TestUser;
  // Functions rather than constants, because both users are only assigned in `beforeAll`, after
  // these lines have run.
  const CE = () => callee.userInfo.user_id;
  const CR = () => caller.userInfo.user_id;
  beforeAll(async () => {
    srv = await startTestServer({ globalConfig: { chatInfo: { webrtc: '1' } } });
    caller = await registerUser(srv.url, { account: 'caller', realname: 'Cara', password: 'secret1' });
    callee = await registerUser(srv.url, { account: 'callee', realname: 'Cleo', password: 'secret1' });
    // Calls are refused between strangers, so the two must be friends before any signal is sent;
    // the last test shows the refusal.
    await makeFriends(srv.url, caller, callee);
  });
  afterAll(() => srv.close());

  // Sends the full set of fields with blanks, and `extra` overrides those an event needs.
  // `clientId` tells the server which of the sender's connections is speaking.
  const signal = (
    from: TestUser,
    to: number,
    callId: string,
    event: string,
    extra: Record<string, unknown> = {},
    clientId?: string,
  ) =>
    api(
      srv.url,
      from.token,
      '/enterprise/im/sendToMsg',
      {
        id: callId,
        msg_id: '',
        toContactId: to,
        type: 1,
        event,
        status: 3,
        code: '',
        callTime: '',
        sdp: '',
        iceCandidate: '',
        ...extra,
      },
      clientId ? { clientId } : {},
    );

  // Has to run while the callee has no open socket. The caller's 901 comes back as 907, and the
  // answer is still a call record under the same id.
  it('answers 907 and stores a record when the callee has no connection', async () => {
    const id = randomUUID();
    const r = await signal(caller, CE(), id, 'calling', { code: 901 });
    expect(r.data).toMatchObject({ id, type: 'webrtc', extends: { code: 907, event: 'calling', type: 1 } });
    expect(r.data.content).toMatch(/not online/);
  });

  it('rings every callee device, relays the signalling and ends with a line about the call', async () => {
    // Two connections for each user, so the test can tell the device that acts from the one that
    // only has to be informed.
    const callerSock = await connectSocket(srv.wsUrl, caller.token, CR());
    const callerOther = await connectSocket(srv.wsUrl, caller.token, CR());
    const phone = await connectSocket(srv.wsUrl, callee.token, CE(), { isMobile: 1 });
    const web = await connectSocket(srv.wsUrl, callee.token, CE());
    const id = randomUUID();
    const calling = await signal(caller, CE(), id, 'calling', { code: 901 }, callerSock.clientId);
    expect(calling.data).toMatchObject({
      id,
      type: 'webrtc',
      content: 'Video call',
      fromUser: { id: CR() },
      extends: { event: 'calling', code: 901 },
    });
    // The server issues this id with the first signal; each later signal of the call carries it.
    const msgId = calling.data.msg_id;
    for (const s of [phone, web]) {
      const f = await s.waitFor('webrtc', (x) => x.data.id === id);
      expect(f.data).toMatchObject({
        msg_id: msgId,
        fromUser: { id: CR(), user_id: CR(), realname: 'Cara' },
        extends: { event: 'calling', type: 1, status: 3 },
      });
    }
    await callerOther.waitFor('webrtc', (x) => x.data.id === id && x.data.extends.event === 'calling');
    // The device that placed the call gets no copy of its own signal. This is checked before the
    // callee answers, since after that a `webrtc` frame is due.
    expect(await callerSock.noFrame('webrtc')).toBe(true);

    await signal(callee, CR(), id, 'acceptRtc', { msg_id: msgId, code: 904 }, phone.clientId);
    const accepted = await callerSock.waitFor('webrtc', (x) => x.data.extends.event === 'acceptRtc');
    // `isMobile` was not in the signal: it comes from the phone's bind. `toContactId` is the
    // callee although the signal was addressed to the caller, because on the caller's side the
    // conversation is with the callee.
    expect(accepted.data).toMatchObject({
      id,
      msg_id: msgId,
      fromUser: { id: CE() },
      toContactId: CE(),
      extends: { code: 904, isMobile: 1 },
    });
    // The callee's other device gets `otherOpt`, which tells it that the call was taken elsewhere.
    await web.waitFor('webrtc', (x) => x.data.extends.event === 'otherOpt');

    // Kept as a string, so that the check below can demand that the relay passes it on unchanged.
    const cand = JSON.stringify({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMLineIndex: 0,
      sdpMid: '0',
    });
    await signal(caller, CE(), id, 'offer', { msg_id: msgId, sdp: 'v=0 offer' }, callerSock.clientId);
    await signal(caller, CE(), id, 'iceCandidate', { msg_id: msgId, iceCandidate: cand }, callerSock.clientId);
    expect((await phone.waitFor('webrtc', (x) => x.data.extends.event === 'offer')).data.extends.sdp).toBe('v=0 offer');
    expect(
      (await phone.waitFor('webrtc', (x) => x.data.extends.event === 'iceCandidate')).data.extends.iceCandidate,
    ).toBe(cand);

    // 3725 s is 1 × 3600 + 2 × 60 + 5, shown as 01:02:05.
    await signal(callee, CR(), id, 'hangup', { msg_id: msgId, code: 906, callTime: 3725 }, phone.clientId);
    const hung = await callerSock.waitFor('webrtc', (x) => x.data.extends.event === 'hangup');
    expect(hung.data.content).toBe('Call duration 01:02:05');
    // The second hangup brings another code and no duration. It must not replace the line already
    // written, which the history check confirms.
    await signal(caller, CE(), id, 'hangup', { msg_id: msgId, code: 902 }, callerSock.clientId);
    const history = await api(srv.url, caller.token, '/enterprise/im/getMessageList', {
      is_group: 0,
      toContactId: CE(),
      page: 1,
      limit: 5,
    });
    expect(history.data.find((m: any) => m.id === id)).toMatchObject({
      type: 'webrtc',
      content: 'Call duration 01:02:05',
    });
    for (const s of [callerSock, callerOther, phone, web]) await s.close();
  });

  it('refuses signalling for a call between other users or to a stranger', async () => {
    const eve = await registerUser(srv.url, { account: 'eve', realname: 'Eve', password: 'secret1' });
    // Eve is signed in but is no friend of the callee, so even opening a call is forbidden.
    expect((await signal(eve, CE(), randomUUID(), 'calling')).code).toBe(403);
    // These two are friends, so what fails here is the call id, for which no `calling` was ever
    // sent.
    expect((await signal(caller, CE(), 'no-such-call', 'offer', { sdp: 'x' })).msg).toMatch(/Unknown call/);
  });
});
