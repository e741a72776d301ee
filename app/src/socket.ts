// The app's one WebSocket connection to the chat server. It opens on request, greets the server
// with a first frame, keeps the line alive with a ping, decodes frames and broadcasts them on the
// event bus. A connection that drops is reported at once and reopened by itself after a pause that
// grows with each failure (with jitter, so a restarted server is not hit by every client in the
// same instant); the pause is skipped when the network comes back or the app comes to the front.
// The browser's offline flag is not trusted to stop attempts: it reports "offline" on a machine
// whose only network is loopback, where the server may well be reachable. Screens may still
// reopen it.
import type { SocketEvent } from '@quillora/protocol';
import { wssUrl } from './config';
import { emit as busEmit } from './platform/events';

/** The part of a WebSocket the client uses; tests hand in a fake. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  onclose: ((ev: CloseEvent) => unknown) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketDeps {
  createSocket?: (url: string) => SocketLike;
  emit?: (name: string, payload?: unknown) => void;
  /** Reopening by itself; `false` leaves every reopen to the callers. */
  reconnect?: Partial<ReconnectPolicy> | false;
}

export interface ReconnectPolicy {
  /** The pause before the first attempt after a drop, in ms; it doubles with every failure. */
  baseMs: number;
  /** The longest pause, in ms. */
  maxMs: number;
  /** A number in [0, 1): each pause is drawn between half and the whole of its backoff. */
  random: () => number;
}

export const DEFAULT_RECONNECT: ReconnectPolicy = {
  baseMs: 500,
  maxMs: 30000,
  random: Math.random,
};

/** The pause before attempt number `attempt` (0 for the first after a drop). */
export function reconnectDelay(policy: Pick<ReconnectPolicy, 'baseMs' | 'maxMs' | 'random'>, attempt: number): number {
  const backoff = Math.min(policy.maxMs, policy.baseMs * 2 ** Math.min(attempt, 30));
  return Math.round(backoff / 2 + (backoff / 2) * policy.random());
}

const CONNECTING = 0;
const OPEN = 1;
/** A run of this many failures without an open in between is reported as `connectError`. */
const FAILURE_LIMIT = 6;
/** A connection still not open after this long has failed: without a limit a connection stuck in
 *  setting up would count as up for ever, and nothing would reopen it. */
export const CONNECT_TIMEOUT_MS = 60000;

export class SocketClient {
  url: string;
  data: unknown;
  connectNum = 1;
  timeout: number;

  /** The connection that `send` and `checkStatus` use; forgotten on error or close. */
  private socket: SocketLike | null = null;
  /** The newest connection ever opened: only its events may change this client's state. */
  private latest: SocketLike | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly emit: (name: string, payload?: unknown) => void;
  private readonly policy: ReconnectPolicy | null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Attempts since the last open; sets the next pause. */
  private attempts = 0;
  /** Set by `close()`: a connection closed on purpose is not reopened. */
  private stopped = false;
  /** A `bindUid` went out and the ping behind it has not been answered yet. */
  private bindPending = false;

  constructor(data?: unknown, timeout = 20000, url: string = wssUrl, deps: SocketDeps = {}) {
    this.data = data;
    this.timeout = timeout;
    this.url = url;
    this.createSocket = deps.createSocket ?? ((u) => new WebSocket(u));
    this.emit = deps.emit ?? busEmit;
    this.policy = deps.reconnect === false ? null : { ...DEFAULT_RECONNECT, ...deps.reconnect };
  }

  connectSocketInit(first?: unknown): void {
    this.data = first;
    this.stopped = false;
    this.bindPending = false;
    this.stopRetry();
    const old = this.latest;
    this.latest = null;
    this.socket = null;
    this.stopHeartbeat();
    this.stopConnectTimer();
    if (old) {
      old.onopen = old.onmessage = old.onerror = old.onclose = null;
      try {
        old.close();
      } catch {
        /* already gone */
      }
    }
    let ws: SocketLike;
    try {
      ws = this.createSocket(this.url);
    } catch (e) {
      // A malformed address fails like a connection that errors and closes at once.
      console.error('socket', 'cannot open', e);
      this.countFailure();
      if (this.connectNum >= FAILURE_LIMIT) {
        this.broadcast('connectError');
        this.connectNum = 1;
      }
      return;
    }
    this.latest = ws;
    this.socket = ws;
    ws.onopen = () => this.handleOpen(ws);
    ws.onmessage = (ev) => this.handleMessage(ws, ev);
    ws.onerror = () => this.handleError(ws);
    ws.onclose = () => this.handleClose(ws);
    this.connectTimer = setTimeout(() => this.handleConnectTimeout(ws), CONNECT_TIMEOUT_MS);
  }

  send(frame: unknown): void {
    const ws = this.socket;
    if (!ws || frame === undefined) return;
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      // A connection still being set up refuses frames; like one without a connection, drop it.
      return;
    }
    if ((frame as { type?: unknown } | null)?.type === 'bindUid' && ws.readyState === OPEN) {
      // The server answers frames in order and sends nothing for a bind: the pong to a ping sent
      // right behind it is the first moment the connection is known to be bound, from which on
      // no live message can be missed. What was stored before it is fetched then (`socketBound`).
      this.bindPending = true;
      try {
        ws.send(JSON.stringify({ type: 'ping' }));
      } catch {
        this.bindPending = false;
      }
    }
  }

  /** Reopens at once when down, skipping the pause: the network is back or the app came to the front. */
  reconnectNow(): boolean {
    if (this.stopped || this.checkStatus()) return false;
    this.attempts = 0;
    this.connectSocketInit(this.data ?? { type: 'ping' });
    return true;
  }

  checkStatus(): boolean {
    const ws = this.socket;
    return !!ws && (ws.readyState === CONNECTING || ws.readyState === OPEN);
  }

  /** Closes the current connection on purpose; its close does not count as a failure. */
  close(): void {
    this.stopped = true;
    this.stopRetry();
    const ws = this.latest;
    this.latest = null;
    this.socket = null;
    this.stopHeartbeat();
    this.stopConnectTimer();
    if (ws) {
      ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
      try {
        ws.close();
      } catch {
        /* already gone */
      }
    }
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => {
      const ws = this.socket;
      if (ws && ws.readyState === OPEN) this.send({ type: 'ping' });
    }, this.timeout);
  }

  stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** After a drop or a failed attempt: try again after the next pause, unless stopped. */
  private scheduleRetry(): void {
    const policy = this.policy;
    if (!policy || this.stopped || this.retryTimer !== null) return;
    const delay = reconnectDelay(policy, this.attempts);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.stopped || this.checkStatus()) return;
      this.connectSocketInit(this.data ?? { type: 'ping' });
    }, delay);
  }

  private stopConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** Gives up on a connection that never opened: the same path as one that errors and closes. */
  private handleConnectTimeout(ws: SocketLike): void {
    this.connectTimer = null;
    if (ws !== this.latest || ws.readyState !== CONNECTING) return;
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    try {
      ws.close();
    } catch {
      /* already gone */
    }
    this.handleError(ws);
    this.handleClose(ws);
  }

  private broadcast(name: string, payload?: unknown): void {
    try {
      this.emit(name, payload);
    } catch (e) {
      // One faulty listener must not keep the frame from the others.
      console.error('socket', name, e);
    }
  }

  private handleOpen(ws: SocketLike): void {
    if (ws !== this.latest) return;
    this.stopConnectTimer();
    this.socket = ws;
    this.attempts = 0;
    this.broadcast('socketStatus', true);
    this.connectNum = 1;
    this.send(this.data);
    this.startHeartbeat();
  }

  private handleMessage(ws: SocketLike, ev: MessageEvent): void {
    if (ws !== this.latest || ws !== this.socket) return;
    if (typeof ev.data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(ev.data);
    } catch {
      return;
    }
    // Every frame is a record with a type; anything else (null, false, 0, "", a bare number) is noise.
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    this.broadcast('getPositonsOrder', frame as SocketEvent);
    this.broadcast('getPositonsOrderChat', frame as SocketEvent);
    if (this.bindPending && (frame as SocketEvent).type === 'pong') {
      this.bindPending = false;
      this.broadcast('socketBound');
    }
  }

  private handleError(ws: SocketLike): void {
    if (ws !== this.latest) return;
    this.stopConnectTimer();
    const wasUp = this.socket === ws && ws.readyState !== CONNECTING && this.heartbeat !== null;
    this.socket = null;
    this.stopHeartbeat();
    this.bindPending = false;
    this.countFailure();
    if (wasUp) this.broadcast('socketStatus', false);
    this.scheduleRetry();
  }

  private countFailure(): void {
    if (this.connectNum < FAILURE_LIMIT) {
      this.connectNum += 1;
    } else {
      this.broadcast('connectError');
      this.connectNum = 1;
    }
  }

  private handleClose(ws: SocketLike): void {
    if (ws !== this.latest) return;
    this.stopConnectTimer();
    // An open connection runs its heartbeat: its loss is reported at once (the banner shows and
    // presence is no longer known). A failed attempt was never reported up, so nothing changes.
    const wasOpen = this.heartbeat !== null;
    this.stopHeartbeat();
    this.bindPending = false;
    this.socket = null;
    // The connection has ended for good; later events of it must not be taken for a new one.
    this.latest = null;
    if (this.connectNum >= FAILURE_LIMIT) {
      this.broadcast('connectError');
      this.connectNum = 1;
    }
    if (wasOpen) this.broadcast('socketStatus', false);
    this.scheduleRetry();
  }
}

/** The one socket client of the app. */
export const socketIo = new SocketClient();
export default socketIo;
