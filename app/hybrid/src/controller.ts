// The call page's behaviour: own media, the one peer connection, ringing, the dial countdown, the
// call timer and the controls. Everything it touches comes in through `PageDeps`, so the whole
// call flow runs in tests against fakes; `main.ts` hands in the browser's objects.
import { CALL_NOT_CONNECTED_STATUS, CallCode } from '@quillora/protocol';

/** 0 idle, 1 dialling, 2 in call, 3 incoming and ringing, 4 the peer is busy, 5 the connection failed */
export type PageStatus = 0 | 1 | 2 | 3 | 4 | 5;

/** The status of a call whose connection failed; its hang-up carries it, so the peer's page ends
 *  with the same message rather than as if the other side had hung up. */
export const CONNECTION_FAILED = CALL_NOT_CONNECTED_STATUS as PageStatus;

export const DIAL_SECONDS = 40;
/** A call answered but still without a connection after this long has failed: with no usable
 *  candidate pair the browser may keep trying for ever. */
export const CONNECT_SECONDS = 30;
const TICK_MS = 1000;
const CANDIDATE_DELAY_MS = 100;
const SWAP_DELAY_MS = 50;

export interface PageMessage {
  event: string;
  [field: string]: unknown;
}

export interface PageState {
  status: PageStatus;
  is_video: boolean;
  contact: { id: string; displayName: string; avatar: string };
  cutdown: number;
  /** seconds since the media began to flow */
  callTime: number;
  voiceStatus: boolean;
  speaker: boolean;
  facingMode: 'user' | 'environment';
  /** 1: own camera full screen, peer small; 2: the other way round */
  streamType: 1 | 2;
  displayBtn: boolean;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  /** the peer connection's state, for the view */
  connection: RTCPeerConnectionState | 'new';
  /** the media has flowed at least once in this call */
  connectedOnce: boolean;
  /** set once the page posted its hang-up; the host ends the page after it */
  ended: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export interface PageDeps {
  post(msg: PageMessage): void;
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
  peer: RTCPeerConnection;
  ring: { start(): void; stop(): void };
  /** the platform's audio route (true: loudspeaker); absent where the platform has none */
  audioRoute?: (speaker: boolean) => void;
  screen: () => { width: number; height: number };
  onChange(): void;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;
  log?: (...a: unknown[]) => void;
}

export interface PageInit {
  status: number;
  type: number;
  target_id: string;
  name: string;
  avatar: string;
  platform: string;
}

/** The hang-up code of each state. */
export function hangupCode(status: PageStatus): number {
  if (status === 2 || status === CONNECTION_FAILED) return CallCode.inCallHangup;
  if (status === 3) return CallCode.calleeHangup;
  if (status === 4) return CallCode.busy;
  return CallCode.callerHangup;
}

const two = (n: number) => String(n).padStart(2, '0');
/** hh:mm:ss with hours uncapped: 100 hours read 100:00:00. */
export function formatCallTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

function asStatus(n: number): PageStatus {
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : 0;
}

export function createCallPage(init: PageInit, deps: PageDeps) {
  const { peer } = deps;
  const log = deps.log ?? (() => {});
  const state: PageState = {
    status: asStatus(init.status),
    is_video: init.type === 1,
    contact: { id: init.target_id, displayName: init.name, avatar: init.avatar },
    cutdown: DIAL_SECONDS,
    callTime: 0,
    voiceStatus: true,
    speaker: true,
    facingMode: 'user',
    streamType: 1,
    displayBtn: true,
    localStream: null,
    remoteStream: null,
    connection: 'new',
    connectedOnce: false,
    ended: false,
  };
  const offerOptions: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: state.is_video };
  let countdown: Timer | null = null;
  let timer: Timer | null = null;
  // Local candidates go out only after the offer or answer that they belong to.
  let sendCandidates = false;
  const heldCandidates: RTCIceCandidateInit[] = [];
  // A peer candidate needs the peer's description first; it waits for it when it comes early.
  let remoteSet: () => void = () => {};
  const remoteReady = new Promise<void>((r) => (remoteSet = r));

  const changed = () => deps.onChange();
  const post = (msg: PageMessage) => {
    if (!state.ended) deps.post(msg);
  };

  peer.ontrack = (ev) => {
    state.remoteStream = ev.streams[0] ?? new MediaStream([ev.track]);
    changed();
    deps.setTimeout(() => {
      state.streamType = 2;
      changed();
    }, SWAP_DELAY_MS);
  };
  peer.onicecandidate = (ev) => {
    if (!ev.candidate) return;
    const c = ev.candidate.toJSON();
    if (sendCandidates) post({ event: 'iceCandidate', iceCandidate: c });
    else heldCandidates.push(c);
  };
  peer.onconnectionstatechange = () => {
    state.connection = peer.connectionState;
    changed();
    if (state.ended || state.status !== 2) return;
    // The call is counted from the moment the media flows, not from the answer.
    if (state.connection === 'connected') {
      state.connectedOnce = true;
      startTimer();
    } else if (state.connection === 'failed') {
      connectionFailed(true);
    }
  };

  function videoSize() {
    const { width, height } = deps.screen();
    // The camera is asked for a portrait picture the size of the screen.
    return { width: { ideal: height }, height: { ideal: width } };
  }

  async function openMedia(): Promise<boolean> {
    const c: MediaStreamConstraints = {
      audio: { echoCancellation: true },
      video: state.is_video ? videoSize() : false,
    };
    let stream: MediaStream;
    try {
      stream = await deps.getUserMedia(c);
    } catch (e) {
      log('media not opened', e);
      post({ event: 'mediaDevices' });
      return false;
    }
    if (state.ended) {
      stream.getTracks().forEach((t) => t.stop());
      return false;
    }
    state.localStream = stream;
    for (const track of stream.getTracks()) peer.addTrack(track, stream);
    changed();
    return true;
  }

  function stopCountdown() {
    if (countdown !== null) deps.clearInterval(countdown);
    countdown = null;
  }
  function stopTimer() {
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
  }
  function startTimer() {
    if (timer !== null) return;
    timer = deps.setInterval(() => {
      state.callTime += 1;
      changed();
    }, TICK_MS);
  }
  /** In the call from now on: connecting until the media flows, and failed if it never does. */
  function awaitConnection() {
    deps.setTimeout(() => {
      if (!state.ended && state.status === 2 && !state.connectedOnce) connectionFailed(true);
    }, CONNECT_SECONDS * 1000);
  }

  /** Ends the call with the message that it could not connect; `tellPeer`: this side found out. */
  function connectionFailed(tellPeer: boolean) {
    log('connection failed', state.connection);
    state.status = CONNECTION_FAILED;
    changed();
    hangup(tellPeer);
  }

  function startCountdown() {
    if (countdown !== null) return;
    countdown = deps.setInterval(() => {
      state.cutdown -= 1;
      changed();
      if (state.cutdown <= 0) hangup(true);
    }, TICK_MS);
  }

  function describedLocally(kind: 'offer' | 'answer', sdp: string | undefined) {
    post({ event: kind, sdp: sdp ?? '' });
    sendCandidates = true;
    for (const c of heldCandidates.splice(0)) post({ event: 'iceCandidate', iceCandidate: c });
  }

  async function dial() {
    const opening = openMedia();
    deps.ring.start();
    if (!(await opening)) return;
    post({ event: 'calling', status: 3, code: CallCode.calling });
    startCountdown();
  }

  async function peerAnswered() {
    if (state.status !== 1 || state.ended) return;
    state.status = 2;
    stopCountdown();
    awaitConnection();
    deps.ring.stop();
    changed();
    try {
      const offer = await peer.createOffer(offerOptions);
      await peer.setLocalDescription(offer);
      describedLocally('offer', offer.sdp);
    } catch (e) {
      log('offer failed', e);
    }
  }

  async function takeOffer(sdp: string) {
    try {
      await peer.setRemoteDescription({ type: 'offer', sdp });
      remoteSet();
      const answer = await peer.createAnswer(offerOptions);
      await peer.setLocalDescription(answer);
      describedLocally('answer', answer.sdp);
    } catch (e) {
      log('offer not taken', e);
    }
  }

  async function takeAnswer(sdp: string) {
    try {
      await peer.setRemoteDescription({ type: 'answer', sdp });
      remoteSet();
    } catch (e) {
      log('answer not taken', e);
    }
  }

  function takeCandidate(raw: unknown) {
    let c: unknown = raw;
    if (typeof raw === 'string') {
      try {
        c = JSON.parse(raw);
      } catch {
        return;
      }
    }
    if (!c || typeof c !== 'object') return;
    deps.setTimeout(() => {
      void remoteReady
        .then(() => peer.addIceCandidate(c as RTCIceCandidateInit))
        .catch((e) => log('candidate dropped', e));
    }, CANDIDATE_DELAY_MS);
  }

  function hangup(isbtn: boolean) {
    if (state.ended) return;
    stopCountdown();
    stopTimer();
    if (state.status !== 2) deps.ring.stop();
    if (state.status !== 0) {
      state.localStream?.getTracks().forEach((t) => t.stop());
      state.localStream = null;
      state.remoteStream = null;
    }
    const failed = state.status === CONNECTION_FAILED ? { status: CONNECTION_FAILED } : {};
    post({ event: 'hangup', isbtn, callTime: state.callTime, code: hangupCode(state.status), ...failed });
    state.ended = true;
    changed();
  }

  /** A message from the host, as the JSON text its receiving entry is called with. */
  function receive(textOrObject: unknown) {
    let msg: unknown = textOrObject;
    if (typeof textOrObject === 'string') {
      try {
        msg = JSON.parse(textOrObject);
      } catch {
        log('unreadable host message');
        return;
      }
    }
    if (!msg || typeof msg !== 'object') return;
    const m = msg as PageMessage;
    if (state.ended) return;
    switch (m.event) {
      case 'calling':
        if (state.status === 1) void dial();
        break;
      case 'acceptRtc':
        void peerAnswered();
        break;
      case 'offer':
        void takeOffer(String(m.sdp ?? ''));
        break;
      case 'answer':
        void takeAnswer(String(m.sdp ?? ''));
        break;
      case 'iceCandidate':
        takeCandidate(m.iceCandidate);
        break;
      case 'busy':
        state.status = 4;
        changed();
        hangup(false);
        break;
      case 'hangup':
        // The peer's call failed to connect: so did this one, whatever this side saw of it.
        if (Number(m.status) === CONNECTION_FAILED && state.status === 2) connectionFailed(false);
        else hangup(false);
        break;
      default:
      // "turndown" and anything else: nothing to do
    }
  }

  async function answer() {
    if (state.status !== 3 || state.ended) return;
    state.status = 2;
    changed();
    const opening = openMedia();
    deps.ring.stop();
    awaitConnection();
    if (await opening) post({ event: 'acceptRtc', code: CallCode.accepted });
  }

  /** false: there is no own stream to mute (the view shows the page's alert). */
  function toggleMic(): boolean {
    const s = state.localStream;
    if (!s) return false;
    const enable = !state.voiceStatus;
    s.getAudioTracks().forEach((t) => (t.enabled = enable));
    state.voiceStatus = enable;
    changed();
    return true;
  }

  function toggleSpeaker() {
    if (!deps.audioRoute) return;
    state.speaker = !state.speaker;
    deps.audioRoute(state.speaker);
    changed();
  }

  async function switchCamera() {
    state.localStream?.getTracks().forEach((t) => t.stop());
    state.facingMode = state.facingMode === 'user' ? 'environment' : 'user';
    let stream: MediaStream;
    try {
      stream = await deps.getUserMedia({
        video: { ...videoSize(), facingMode: { exact: state.facingMode } },
        audio: { echoCancellation: true },
      });
    } catch (e) {
      // The old tracks are gone and nothing replaces them; the call itself goes on.
      log('other camera not opened', e);
      return;
    }
    const video = stream.getVideoTracks()[0];
    const audio = stream.getAudioTracks()[0];
    for (const sender of peer.getSenders()) {
      const kind = sender.track?.kind;
      const next = kind === 'video' ? video : kind === 'audio' ? audio : undefined;
      if (next) await sender.replaceTrack(next).catch((e) => log('track not replaced', e));
    }
    if (!state.voiceStatus) stream.getAudioTracks().forEach((t) => (t.enabled = false));
    state.localStream = stream;
    changed();
  }

  function start() {
    // In the app the call audio starts on the loudspeaker.
    if (init.platform === 'app' && deps.audioRoute) deps.audioRoute(true);
    if (state.status !== 1) deps.ring.start();
    changed();
  }

  return {
    state,
    start,
    receive,
    answer: () => void answer(),
    hangup: () => hangup(true),
    toggleMic,
    toggleSpeaker,
    switchCamera: () => void switchCamera(),
    swapViews() {
      state.streamType = state.streamType === 1 ? 2 : 1;
      changed();
    },
    toggleOverlay() {
      state.displayBtn = !state.displayBtn;
      changed();
    },
  };
}

export type CallPage = ReturnType<typeof createCallPage>;
