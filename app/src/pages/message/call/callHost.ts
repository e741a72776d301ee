// The call host's behaviour, apart from the frame it drives: the permission check, the bridge in
// both directions, the relay of every page message through the server, busy replies for other
// calls, and closing exactly once. The screen keeps no call state beyond ids; media and the peer
// connection live in the page.
import {
  CALL_NOT_CONNECTED_STATUS,
  CallCode,
  isRecord,
  sameId,
  type ApiResponse,
  type ChatMessage,
  type Id,
} from '@quillora/protocol';
import type { PermissionAnswer } from '../../../platform/permissions';
import type { CallArgs } from './callAddress';

/** The page is told to dial this long after the permission check passed. */
export const CALLING_DELAY_MS = 800;

export interface SendToMsgBody {
  id: string;
  msg_id?: unknown;
  toContactId: Id;
  type?: 0 | 1;
  event: string;
  status?: unknown;
  code?: unknown;
  callTime?: unknown;
  sdp?: string;
  iceCandidate?: string;
}

export interface HostDeps {
  sendToMsg(body: SendToMsgBody): Promise<Partial<ApiResponse<unknown>>>;
  /** shows the translated text of a key */
  toast(key: 'Group.busy' | 'Group.notOnline' | 'Group.checkaudio' | 'Quillora.CallNotConnected'): void;
  playHangup(): void;
  /** leaves the screen (back one page, or the home screen when it is the only one) */
  leave(): void;
  permissions(video: boolean): Promise<PermissionAnswer>;
  ownUserId(): Id | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
  log?: (...a: unknown[]) => void;
}

type CallEvent = Partial<ChatMessage> & { fromUser?: { id?: Id; user_id?: Id }; extends?: unknown };

const field = (v: unknown): unknown => (v === undefined || v === null ? '' : v);

export function createCallHost(args: CallArgs, deps: HostDeps) {
  const log = deps.log ?? (() => {});
  const state = {
    main_id: args.msg_id as string,
    type: (Number(args.type) === 1 ? 1 : 0) as 0 | 1,
    status: Number(args.status),
    contact: { id: args.id, displayName: args.name, avatar: args.avatar },
    wsData: null as CallEvent | null,
    closed: false,
  };
  // Messages for the page wait here until its receiving entry can be reached; they are delivered
  // in order then, so a "calling" or the peer's first signal is never lost to a slow frame.
  let deliver: ((text: string) => void) | null = null;
  const queued: string[] = [];

  function toPage(obj: Record<string, unknown>) {
    const msg = { ...obj };
    if (typeof msg.iceCandidate === 'string' && msg.iceCandidate) {
      try {
        msg.iceCandidate = JSON.parse(msg.iceCandidate);
      } catch {
        // left as text: the page reads either form and drops what it cannot use
      }
    }
    const text = JSON.stringify(msg);
    if (deliver) deliver(text);
    else queued.push(text);
  }

  function close() {
    if (state.closed) return;
    state.closed = true;
    deps.playHangup();
    deps.leave();
  }

  function reply(p: Promise<Partial<ApiResponse<unknown>>>, what: string) {
    return p.catch((e) => {
      log(`${what} failed`, e);
      return {} as Partial<ApiResponse<unknown>>;
    });
  }

  function relay(data: Record<string, unknown>, iceCandidate = '') {
    const event = String(data.event);
    const body: SendToMsgBody = {
      id: state.main_id,
      msg_id: field(state.wsData?.msg_id),
      toContactId: state.contact.id,
      type: state.type,
      event,
      status: field(data.status),
      code: field(data.code),
      callTime: field(data.callTime),
      sdp: String(field(data.sdp)),
      iceCandidate,
    };
    void reply(deps.sendToMsg(body), 'relay').then((res) => {
      if (event === 'calling' && isRecord(res.data)) state.wsData = res.data as CallEvent;
      const ext = isRecord(res.data) && isRecord(res.data.extends) ? res.data.extends : {};
      if (sameId(ext.code, CallCode.busy)) {
        if (state.closed) return;
        deps.toast('Group.notOnline');
        close();
      }
    });
  }

  /** What the page posted: a list, of which the first object counts. */
  function fromPage(posted: unknown) {
    const data = Array.isArray(posted) ? posted[0] : posted;
    if (state.closed || !isRecord(data) || typeof data.event !== 'string') return;
    switch (data.event) {
      case 'hangup':
        close();
        if (sameId(data.code, CallCode.busy)) deps.toast('Group.busy');
        // The page's own words go with the page: the screen says it as it leaves.
        else if (sameId(data.status, CALL_NOT_CONNECTED_STATUS)) deps.toast('Quillora.CallNotConnected');
        if (data.isbtn === true) relay(data);
        break;
      case 'iceCandidate': {
        log('监听同步ice');
        const c = isRecord(data.iceCandidate) ? data.iceCandidate : {};
        relay(data, JSON.stringify({ candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid }));
        break;
      }
      case 'mediaDevices':
        deps.toast('Group.checkaudio');
        close();
        break;
      default:
        relay(data);
    }
  }

  /** A call event from the socket (the `data` of a `webrtc` frame). */
  function fromBus(payload: unknown) {
    if (state.closed || !isRecord(payload)) return;
    const data = payload as CallEvent;
    const ext = isRecord(data.extends) ? data.extends : {};
    if (!sameId(data.fromUser?.id, deps.ownUserId())) {
      if (state.main_id && !sameId(state.main_id, data.id)) {
        // Another call while this one is on: that caller hears busy; this call goes on.
        void reply(
          deps.sendToMsg({
            toContactId: data.fromUser?.user_id ?? '',
            type: Number(ext.type) === 1 ? 1 : 0,
            event: 'busy',
            status: ext.status,
            code: CallCode.busy,
            id: String(data.id ?? ''),
            msg_id: data.msg_id,
          }),
          'busy reply',
        );
        return;
      }
      state.wsData = data;
      if (state.main_id) toPage({ ...ext });
      return;
    }
    // Another device of the user took the call: this device's page ends it without a word.
    if (ext.event === 'otherOpt') {
      state.wsData = null;
      state.main_id = '';
      toPage({ event: 'hangup' });
    }
  }

  /** Runs the permission check; an outgoing call is dialled once it passed. */
  async function checkPermissions() {
    const answer = await deps.permissions(state.type === 1);
    if (state.closed) return;
    if (answer === 'denied') {
      close();
      return;
    }
    if (answer !== 'granted') {
      // No such device at all: the user is told, unlike after a refusal they made themselves.
      deps.toast('Group.checkaudio');
      close();
      return;
    }
    if (state.status === 1) deps.setTimeout(() => !state.closed && toPage({ event: 'calling' }), CALLING_DELAY_MS);
  }

  /** The page's receiving entry can be reached from now on; what waited goes first. */
  function attach(send: (text: string) => void) {
    deliver = send;
    for (const text of queued.splice(0)) send(text);
  }

  /** The screen went away without closing (the system back): nothing more is acted on or sent. */
  function dispose() {
    state.closed = true;
    deliver = null;
    queued.length = 0;
  }

  return { state, fromPage, fromBus, checkPermissions, attach, close, dispose };
}

export type CallHost = ReturnType<typeof createCallHost>;
