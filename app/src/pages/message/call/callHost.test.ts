/*
 * Drives a call host through its inputs, which are page messages, socket events and the permission
 * check, and watches what it sends, shows and passes to the page. `setup` builds a host over
 * recording fakes, and fake timers control the dialling delay. A test calls `attach` itself, since
 * messages for the page queue up until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer } from '../../../platform/permissions';
import { createCallHost, type SendToMsgBody } from './callHost';

const ME = 5;
const PEER = 7;

/**
 * Status 1 is the one that dials after the permission check. `answer` may also be a function of
 * the body sent.
 */
function setup(
  status = 1,
  permission: PermissionAnswer = 'granted',
  answer: unknown = { code: 0, data: { msg_id: 301 } },
) {
  const sent: SendToMsgBody[] = [];
  const toasts: string[] = [];
  const deps = {
    sendToMsg: vi.fn(async (b: SendToMsgBody) => {
      // Recorded before anything is awaited, so a test can read `sent` right after `fromPage`.
      // What the host does with the answer comes later and needs the timers advanced.
      sent.push(b);
      return (typeof answer === 'function' ? answer(b) : answer) as never;
    }),
    toast: vi.fn((k: string) => void toasts.push(k)),
    playHangup: vi.fn(),
    leave: vi.fn(),
    permissions: vi.fn(async () => permission),
    ownUserId: () => ME,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  };
  const host = createCallHost({ msg_id: 'call-1', type: 1, status, id: PEER, name: 'Bob', avatar: '' }, deps);
  const toPage: unknown[] = [];
  return { host, deps, sent, toasts, toPage, attach: () => host.attach((t) => toPage.push(JSON.parse(t))) };
}

/**
 * Carries the sender under both keys because the host compares `id` with the own user but
 * addresses a busy reply to `user_id`.
 */
const peerEvent = (ext: Record<string, unknown>, id = 'call-1', from = PEER) => ({
  id,
  msg_id: 301,
  fromUser: { id: from, user_id: from },
  extends: ext,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('call host', () => {
  it('tells the page to dial 800 ms after the permissions passed, kept until the page can be reached', async () => {
    const c = setup();
    await c.host.checkPermissions();
    expect(c.deps.permissions).toHaveBeenCalledWith(true);
    // One millisecond short of the delay, so the peer's `acceptRtc` is queued before `calling`.
    // Attaching must then deliver them in that order.
    await vi.advanceTimersByTimeAsync(799);
    c.host.fromBus(peerEvent({ event: 'acceptRtc', code: 904 }));
    await vi.advanceTimersByTimeAsync(1);
    expect(c.toPage).toEqual([]);
    c.attach();
    expect(c.toPage).toEqual([{ event: 'acceptRtc', code: 904 }, { event: 'calling' }]);
  });

  it.each(['denied', 'unsupported'] as PermissionAnswer[])(
    'closes once on a %s permission and dials nothing',
    async (answer) => {
      const c = setup(1, answer);
      c.attach();
      await c.host.checkPermissions();
      // Well past the 800 ms delay, so a dial that was still scheduled would show up.
      await vi.advanceTimersByTimeAsync(2000);
      expect(c.toPage).toEqual([]);
      expect(c.sent).toEqual([]);
      expect(c.deps.playHangup).toHaveBeenCalledOnce();
      expect(c.deps.leave).toHaveBeenCalledOnce();
      expect(c.toasts).toEqual(answer === 'denied' ? [] : ['Group.checkaudio']);
    },
  );

  it('relays every page message with the call ids, and keeps the answer to "calling" as the call record', async () => {
    const c = setup();
    c.host.fromPage([{ event: 'calling', status: 3, code: 901 }]);
    // Lets the answer to `calling` arrive. It becomes the call record, which is why the first body
    // has an empty `msg_id` and the later ones carry 301.
    await vi.advanceTimersByTimeAsync(0);
    // The host rebuilds the candidate from three fields, so `usernameFragment` is dropped. The
    // result is compared as text, so the key order counts too.
    c.host.fromPage([
      {
        event: 'iceCandidate',
        iceCandidate: { candidate: 'c:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'x' },
      },
    ]);
    // The host closes before it relays, and this message must still go out. `callTime` 0 stays 0,
    // since only null and undefined become an empty text.
    c.host.fromPage([{ event: 'hangup', isbtn: true, callTime: 0, code: 902 }]);
    expect(c.sent).toEqual([
      {
        id: 'call-1',
        msg_id: '',
        toContactId: PEER,
        type: 1,
        event: 'calling',
        status: 3,
        code: 901,
        callTime: '',
        sdp: '',
        iceCandidate: '',
      },
      {
        id: 'call-1',
        msg_id: 301,
        toContactId: PEER,
        type: 1,
        event: 'iceCandidate',
        status: '',
        code: '',
        callTime: '',
        sdp: '',
        iceCandidate: JSON.stringify({ candidate: 'c:1', sdpMLineIndex: 0, sdpMid: '0' }),
      },
      {
        id: 'call-1',
        msg_id: 301,
        toContactId: PEER,
        type: 1,
        event: 'hangup',
        status: '',
        code: 902,
        callTime: 0,
        sdp: '',
        iceCandidate: '',
      },
    ]);
    expect(c.deps.leave).toHaveBeenCalledOnce();
  });

  it('closes with "They\'re not online" when the answer to "calling" carries 907', async () => {
    // The same 907 means "not online" in the server's answer but "busy" in a hang-up from the
    // page.
    const c = setup(1, 'granted', { code: 0, data: { msg_id: 301, extends: { code: 907 } } });
    c.host.fromPage([{ event: 'calling', status: 3, code: 901 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.toasts).toEqual(['Group.notOnline']);
    expect(c.deps.leave).toHaveBeenCalledOnce();
    // The host is already closed, so this hang-up is ignored and `sent` stays at one.
    c.host.fromPage([{ event: 'hangup', isbtn: true, code: 902 }]);
    expect(c.sent).toHaveLength(1);
  });

  // Each row gives the page's message, the toasts expected and the number of relays. Code and
  // status choose the toast, while `isbtn` alone decides whether a hang-up is relayed.
  it.each([
    ['the peer ended it', { event: 'hangup', isbtn: false, code: 906 }, [], 0],
    ['the peer is busy', { event: 'hangup', isbtn: false, code: 907 }, ['Group.busy'], 0],
    ['the media failed', { event: 'mediaDevices' }, ['Group.checkaudio'], 0],
    ['the own button', { event: 'hangup', isbtn: true, code: 903, callTime: 0 }, [], 1],
    [
      'its connection failed here',
      { event: 'hangup', isbtn: true, code: 906, status: 5 },
      ['Quillora.CallNotConnected'],
      1,
    ],
    [
      'the peer says it failed',
      { event: 'hangup', isbtn: false, code: 906, status: 5 },
      ['Quillora.CallNotConnected'],
      0,
    ],
  ])('closes once when %s, relaying only its own hang-up', (_name, msg, toasts, relayed) => {
    const c = setup(3);
    c.host.fromPage([msg]);
    // The repeat must change nothing: the first message closed the host, so no second toast, sound
    // or relay follows.
    c.host.fromPage([msg]);
    expect(c.toasts).toEqual(toasts);
    expect(c.sent).toHaveLength(relayed);
    expect(c.deps.playHangup).toHaveBeenCalledOnce();
    expect(c.deps.leave).toHaveBeenCalledOnce();
  });

  it('relays a failed hang-up with its status, which tells the peer how the call ended', () => {
    const c = setup(2);
    // Code 906 also stands for an ordinary end, so the status must travel with it to tell the two
    // apart.
    c.host.fromPage([{ event: 'hangup', isbtn: true, code: 906, callTime: 0, status: 5 }]);
    expect(c.sent).toEqual([expect.objectContaining({ event: 'hangup', code: 906, status: 5, callTime: 0 })]);
  });

  it('answers busy to another call and goes on with its own; the own one reaches the page with its candidate as an object', () => {
    const c = setup(3);
    c.attach();
    // The id differs from "call-1", so the reply carries this event's own ids, type and caller 9,
    // and nothing reaches the page.
    c.host.fromBus({ ...peerEvent({ event: 'calling', type: 0, status: 3 }, 'call-2', 9), msg_id: 400 });
    expect(c.sent).toEqual([
      { toContactId: 9, type: 0, event: 'busy', status: 3, code: 907, id: 'call-2', msg_id: 400 },
    ]);
    const cand = { candidate: 'c:2', sdpMid: '0', sdpMLineIndex: 0 };
    // Candidates come from the socket as JSON text and are parsed before delivery.
    c.host.fromBus(peerEvent({ event: 'iceCandidate', iceCandidate: JSON.stringify(cand) }));
    expect(c.toPage).toEqual([{ event: 'iceCandidate', iceCandidate: cand }]);
    expect(c.deps.leave).not.toHaveBeenCalled();
  });

  it('"otherOpt" from another own device hangs the page up; its hang-up closes without relaying', () => {
    const c = setup(3);
    c.attach();
    // Events from the own user id are dropped unless they are `otherOpt`, so this offer never
    // reaches the page.
    c.host.fromBus(peerEvent({ event: 'offer', sdp: 'x' }, 'call-1', ME));
    expect(c.toPage).toEqual([]);
    c.host.fromBus(peerEvent({ event: 'otherOpt', code: 904 }, 'call-1', ME));
    expect(c.toPage).toEqual([{ event: 'hangup' }]);
    // With the id emptied, later peer events are not passed on. The host is not closed yet: the
    // page's own hang-up does that.
    expect(c.host.state.main_id).toBe('');
    c.host.fromPage([{ event: 'hangup', isbtn: false, code: 903 }]);
    expect(c.sent).toEqual([]);
    expect(c.deps.leave).toHaveBeenCalledOnce();
  });

  it('after the screen went by the system back, sends and delivers nothing more', async () => {
    const c = setup();
    c.attach();
    await c.host.checkPermissions();
    // Comes inside the 800 ms wait. The timer still fires, but finds the host closed and dials
    // nothing.
    c.host.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    c.host.fromBus(peerEvent({ event: 'acceptRtc', code: 904 }));
    c.host.fromPage([{ event: 'hangup', isbtn: true, code: 902 }]);
    expect(c.toPage).toEqual([]);
    expect(c.sent).toEqual([]);
    // `dispose` marks the host closed without going through `close`, so there is no sound.
    expect(c.deps.playHangup).not.toHaveBeenCalled();
  });
});
