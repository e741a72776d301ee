/*
 * Runs the call page's whole flow against fakes and a fake clock, so seconds of dialling or
 * talking pass at once. Each flow test builds a page with `setup`, feeds it host messages, button
 * calls or connection states, and reads what it posted and what its state became. The order
 * matters: fake timers go in first, and after a step that opens media or makes a description, the
 * clock is advanced, even by 0 ms, so that pending promises settle before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECT_SECONDS,
  createCallPage,
  formatCallTime,
  hangupCode,
  type PageMessage,
  type PageStatus,
} from './controller';
import { fakePeer, fakeStream } from './testing';

/**
 * Builds a started page with its fakes. `type` 1 asks for video and any other value for audio
 * only; `media` can be replaced to make opening the devices fail.
 */
function setup(status: number, type = 1, media: () => Promise<MediaStream> = async () => fakeStream(type === 1)) {
  const posted: PageMessage[] = [];
  const peer = fakePeer();
  const ring = { playing: false, start: vi.fn(() => (ring.playing = true)), stop: vi.fn(() => (ring.playing = false)) };
  const getUserMedia = vi.fn(media);
  const page = createCallPage(
    { status, type, target_id: '7', name: 'Bob', avatar: '', platform: 'app' },
    {
      post: (m) => posted.push(m),
      getUserMedia,
      peer: peer as unknown as RTCPeerConnection,
      ring,
      screen: () => ({ width: 390, height: 844 }),
      onChange: () => {},
      // The timers are looked up at call time, so they land on the fake clock that `beforeEach`
      // installed.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (t) => clearInterval(t),
    },
  );
  // `start` rings at once unless the status is 1, so a test of the called side finds the ring
  // already playing.
  page.start();
  const events = () => posted.map((m) => m.event);
  const last = () => posted[posted.length - 1];
  return { page, posted, peer, ring, getUserMedia, events, last };
}

/**
 * Host messages are passed as JSON text, the form in which the page's receiving entry gets them.
 */
const host = (event: string, extra: Record<string, unknown> = {}) => JSON.stringify({ event, ...extra });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('call page codes and timer', () => {
  // Idle and dialling share 902, and in-call and failed share 906. A failed call is told apart by
  // the extra `status` field of its hang-up, not by its code.
  it.each([
    [0, 902],
    [1, 902],
    [2, 906],
    [3, 903],
    [4, 907],
    [5, 906],
  ] as Array<[PageStatus, number]>)('hangs up from status %i with code %i', (status, code) => {
    expect(hangupCode(status)).toBe(code);
  });

  // 3725 is 1 × 3600 + 2 × 60 + 5. 360,000 / 3600 gives 100 hours, which padding to two digits
  // leaves whole.
  it.each([
    [0, '00:00:00'],
    [3725, '01:02:05'],
    [360_000, '100:00:00'],
  ])('shows %i seconds as %s', (s, text) => expect(formatCallTime(s)).toBe(text));
});

describe('the calling side', () => {
  it('stays silent until the host says "calling", then rings, opens media and posts its call', async () => {
    const c = setup(1);
    expect(c.ring.start).not.toHaveBeenCalled();
    expect(c.posted).toEqual([]);
    c.page.receive(host('calling'));
    // `dial` starts the ring before it waits for the media, so this holds without advancing the
    // clock.
    expect(c.ring.start).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(0);
    // The posted status 3 is not this page's own, which is still 1 while it dials.
    expect(c.posted).toEqual([{ event: 'calling', status: 3, code: 901 }]);
    // Width takes the screen's height (844) and height its width (390): `videoSize` swaps them on
    // purpose.
    expect(c.getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true },
      video: { width: { ideal: 844 }, height: { ideal: 390 } },
    });
    expect(c.peer.addTrack).toHaveBeenCalledTimes(2);
  });

  it('hangs up with 902 and isbtn exactly 40 countdown steps after its media opened', async () => {
    const c = setup(1, 0);
    c.page.receive(host('calling'));
    // The countdown starts once the media is open, here at 0 s. After 39 steps `cutdown` is 1, and
    // the 40th step brings it to 0 and hangs up.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(c.events()).toEqual(['calling']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 902 });
    expect(c.ring.playing).toBe(false);
    // The hang-up clears the interval and sets `ended`, so no second one follows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.events()).toEqual(['calling', 'hangup']);
  });

  it('an answer in the last second stops the countdown; it offers and then posts its candidates', async () => {
    const c = setup(1);
    c.page.receive(host('calling'));
    // At 39.5 s `cutdown` stands at 1 and the last step is due in 500 ms; the answer has to clear
    // the interval before then.
    await vi.advanceTimersByTimeAsync(39_500);
    c.page.receive(host('acceptRtc'));
    // A candidate gathered before the offer went out waits for it.
    c.peer.candidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    // Settles the offer and the local description. Only then is the offer posted, followed by the
    // candidate held until now.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.page.state.status).toBe(2);
    expect(c.ring.playing).toBe(false);
    expect(c.peer.createOffer).toHaveBeenCalledWith({ offerToReceiveAudio: true, offerToReceiveVideo: true });
    // With the offer out, this one is posted directly. The null after it marks the end of
    // gathering and is dropped.
    c.peer.candidate({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 });
    c.peer.candidate(null);
    expect(c.events()).toEqual(['calling', 'offer', 'iceCandidate', 'iceCandidate']);
    expect(c.posted[1]).toEqual({ event: 'offer', sdp: 'v=0 offer' });
    expect(c.posted[3].iceCandidate).toEqual({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 });
    // This passes the 40 s mark but stays well under the 30 s connect limit counted from the
    // answer, so the silence shows that the countdown itself was stopped.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.events()).not.toContain('hangup');
  });

  it('"busy" from the peer shows status 4 and ends with 907 without isbtn', async () => {
    const c = setup(1);
    c.page.receive(host('calling'));
    await vi.advanceTimersByTimeAsync(0);
    c.page.receive(host('busy'));
    // The status becomes 4 before the hang-up runs; the code is derived from it, so the other
    // order would send 902.
    expect(c.page.state.status).toBe(4);
    expect(c.last()).toEqual({ event: 'hangup', isbtn: false, callTime: 0, code: 907 });
    expect(c.page.state.localStream).toBeNull();
  });

  it('posts "mediaDevices" and no call when the media cannot be opened', async () => {
    // When opening fails, `dial` returns before it posts its call or starts the countdown.
    const c = setup(1, 1, () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })));
    c.page.receive(host('calling'));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.events()).toEqual(['mediaDevices']);
  });
});

describe('the called side', () => {
  it('rings at start, answers with 904, counts the call and hangs up with 906 and the seconds', async () => {
    const c = setup(3, 0);
    expect(c.ring.start).toHaveBeenCalledOnce();
    c.page.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.ring.playing).toBe(false);
    expect(c.posted).toEqual([{ event: 'acceptRtc', code: 904 }]);
    expect(c.getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true }, video: false });
    // The call timer starts on this state, so the 3725 s below are counted from here. The connect
    // limit also passes in that time but does nothing, because the media has flowed once.
    c.peer.to('connected');
    await vi.advanceTimersByTimeAsync(3725_000);
    expect(formatCallTime(c.page.state.callTime)).toBe('01:02:05');
    c.page.hangup();
    expect(c.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 3725, code: 906 });
  });

  it('answers the peer offer, and adds peer candidates 100 ms after they arrive, as text or object', async () => {
    const c = setup(3);
    c.page.answer();
    await vi.advanceTimersByTimeAsync(0);
    // Taking the offer also releases peer candidates, which wait for the remote description as
    // well as for their 100 ms delay.
    c.page.receive(host('offer', { sdp: 'v=0 peer' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.peer.setRemoteDescription).toHaveBeenCalledWith({ type: 'offer', sdp: 'v=0 peer' });
    expect(c.last()).toEqual({ event: 'answer', sdp: 'v=0 answer' });
    const cand = { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 };
    c.page.receive(host('iceCandidate', { iceCandidate: JSON.stringify(cand) }));
    c.page.receive(host('iceCandidate', { iceCandidate: cand }));
    await vi.advanceTimersByTimeAsync(99);
    expect(c.peer.addIceCandidate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.peer.addIceCandidate.mock.calls).toEqual([[cand], [cand]]);
  });

  it('a host "hangup" while ringing ends with 903 and isbtn false', () => {
    const c = setup(3);
    c.page.receive(host('hangup'));
    expect(c.posted).toEqual([{ event: 'hangup', isbtn: false, callTime: 0, code: 903 }]);
    expect(c.ring.playing).toBe(false);
  });
});

describe('the controls', () => {
  it('keeps the microphone muted across a camera switch, with the new tracks sent', async () => {
    const c = setup(3);
    // With no stream yet the call must leave `voiceStatus` alone. If it flipped here, the toggle
    // after the answer would unmute instead of mute.
    expect(c.page.toggleMic()).toBe(false);
    c.page.answer();
    await vi.advanceTimersByTimeAsync(0);
    const first = c.page.state.localStream!;
    expect(c.page.toggleMic()).toBe(true);
    expect(first.getAudioTracks()[0].enabled).toBe(false);
    c.page.switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    const next = c.page.state.localStream!;
    expect(next).not.toBe(first);
    expect(first.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    // The new stream's tracks do not carry the mute over; `switchCamera` applies it again from
    // `voiceStatus`.
    expect(next.getAudioTracks()[0].enabled).toBe(false);
    expect(c.page.state.facingMode).toBe('environment');
    expect(c.getUserMedia).toHaveBeenLastCalledWith({
      video: { width: { ideal: 844 }, height: { ideal: 390 }, facingMode: { exact: 'environment' } },
      audio: { echoCancellation: true },
    });
    // Each sender gets the new track of its own kind through `replaceTrack`, so the senders stay
    // the same and no new offer is made.
    expect(c.peer.getSenders().map((s) => s.track)).toEqual([next.getAudioTracks()[0], next.getVideoTracks()[0]]);
  });
});

describe('connecting', () => {
  /** Rings B and answers there, or dials from A and has B answer: either way in the call. */
  async function inCall(side: 'caller' | 'callee') {
    const c = side === 'callee' ? setup(3, 0) : setup(1, 0);
    if (side === 'callee') c.page.answer();
    else {
      c.page.receive(host('calling'));
      await vi.advanceTimersByTimeAsync(0);
      c.page.receive(host('acceptRtc'));
    }
    // Lets the callee's media open or the caller's offer go out; no fake time passes, so the
    // connect limit still counts from the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.page.state.status).toBe(2);
    return c;
  }

  it.each(['caller', 'callee'] as const)(
    'the %s counts the call from the moment the media flows, not from the answer',
    async (side) => {
      const c = await inCall(side);
      c.peer.to('connecting');
      await vi.advanceTimersByTimeAsync(5_000);
      expect(c.page.state.callTime).toBe(0);
      c.peer.to('connected');
      await vi.advanceTimersByTimeAsync(3_000);
      expect(c.page.state.callTime).toBe(3);
      // Well past the connect limit: a call that connected goes on.
      await vi.advanceTimersByTimeAsync(CONNECT_SECONDS * 1000);
      expect(c.events()).not.toContain('hangup');
    },
  );

  it.each(['caller', 'callee'] as const)(
    'the %s ends the call as failed when the media has not flowed 30 s after the answer, and tells the peer',
    async (side) => {
      const c = await inCall(side);
      c.peer.to('connecting');
      // The limit is set at the moment of the answer, so one millisecond before 30 s the call must
      // still stand.
      await vi.advanceTimersByTimeAsync(CONNECT_SECONDS * 1000 - 1);
      expect(c.events()).not.toContain('hangup');
      await vi.advanceTimersByTimeAsync(1);
      expect(c.page.state.status).toBe(5);
      // `isbtn` is true because this side found the failure; status 5 lets the peer's page end as
      // failed too.
      expect(c.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 906, status: 5 });
      expect(c.page.state.localStream).toBeNull();
    },
  );

  it('a connection that fails, before or after the media flowed, ends the call at once with the time so far', async () => {
    const early = await inCall('caller');
    early.peer.to('connecting');
    early.peer.to('failed');
    expect(early.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 906, status: 5 });

    const late = await inCall('callee');
    late.peer.to('connected');
    await vi.advanceTimersByTimeAsync(12_000);
    // A short loss is not the end: the browser may find the peer again.
    late.peer.to('disconnected');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(late.events()).not.toContain('hangup');
    late.peer.to('failed');
    // 12 s before the loss plus 2 s during it make 14: the timer keeps running while disconnected.
    expect(late.last()).toEqual({ event: 'hangup', isbtn: true, callTime: 14, code: 906, status: 5 });
  });

  it("the peer's failed hang-up ends this side as failed too, without telling the peer again; a plain one does not", async () => {
    const told = await inCall('callee');
    told.page.receive(host('hangup', { status: 5, code: 906 }));
    expect(told.page.state.status).toBe(5);
    expect(told.last()).toEqual({ event: 'hangup', isbtn: false, callTime: 0, code: 906, status: 5 });

    const plain = await inCall('callee');
    // Without a `status` the comparison with 5 fails, so this is an ordinary hang-up and its
    // message has no `status` field.
    plain.page.receive(host('hangup', { code: 906 }));
    expect(plain.last()).toEqual({ event: 'hangup', isbtn: false, callTime: 0, code: 906 });
  });
});
