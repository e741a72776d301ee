// Fakes of the browser's media objects for the call page's tests.
import { vi } from 'vitest';

/**
 * Has just the members declared here. `enabled` stays writable so code under test can mute a
 * track, and `readyState` moves from 'live' to 'ended' when `stop` is called.
 */
export interface FakeTrack {
  kind: 'audio' | 'video';
  enabled: boolean;
  readyState: 'live' | 'ended';
  stop(): void;
}

export function fakeTrack(kind: 'audio' | 'video'): FakeTrack {
  // The object is named so that `stop` can change the very track the caller holds, without relying
  // on `this`.
  const t: FakeTrack = {
    kind,
    enabled: true,
    readyState: 'live',
    stop: () => {
      t.readyState = 'ended';
    },
  };
  return t;
}

export function fakeStream(video: boolean): MediaStream {
  // The tracks are made once per stream, so a track stopped through one getter is seen as ended
  // through the others. With `video` false, `getVideoTracks` gives an empty array.
  const tracks = [fakeTrack('audio'), ...(video ? [fakeTrack('video')] : [])];
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

export function fakePeer() {
  const senders: Array<{ track: FakeTrack; replaceTrack: (t: FakeTrack) => Promise<void> }> = [];
  const peer = {
    ontrack: null as ((ev: unknown) => void) | null,
    onicecandidate: null as ((ev: unknown) => void) | null,
    onconnectionstatechange: null as (() => void) | null,
    connectionState: 'new' as RTCPeerConnectionState,
    addTrack: vi.fn((track: FakeTrack) => {
      const s = {
        track,
        replaceTrack: vi.fn(async (t: FakeTrack) => {
          // The sender object stays the same and just its track changes, so a later `getSenders`
          // shows the replacement.
          s.track = t;
        }),
      };
      senders.push(s);
    }),
    getSenders: () => senders,
    createOffer: vi.fn(async () => ({ type: 'offer', sdp: 'v=0 offer' })),
    createAnswer: vi.fn(async () => ({ type: 'answer', sdp: 'v=0 answer' })),
    setLocalDescription: vi.fn(async () => {}),
    setRemoteDescription: vi.fn(async () => {}),
    addIceCandidate: vi.fn(async () => {}),
    /** the connection state changing, as the browser reports it */
    to(state: RTCPeerConnectionState) {
      // The state is set first because the handler gets no argument and has to read it from the
      // peer.
      peer.connectionState = state;
      peer.onconnectionstatechange?.();
    },
    /** a local candidate as the browser reports it */
    candidate(c: Record<string, unknown> | null) {
      // A null candidate is passed on as null, the browser's sign that gathering has ended.
      peer.onicecandidate?.({ candidate: c && { toJSON: () => c } });
    },
  };
  return peer;
}
