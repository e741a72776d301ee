// The app's one WebSocket connection to the chat server. It opens on request, greets the server
// with a first frame, keeps the line alive with a ping, decodes frames and broadcasts them on the
// event bus. A connection that drops, for whatever reason the server gives (a restart, a node
// that may have missed frames), is reported at once and reopened by itself after a pause that
// grows with each failed attempt (with jitter, so a restarted server is not hit by every client
// in the same instant). While the app is in front the pause stops growing at about two seconds:
// someone is looking at the banner. The pause is skipped when the network comes back or the app
// comes to the front. The browser's offline flag is not trusted to stop attempts: it reports
// "offline" on a machine whose only network is loopback, where the server may well be reachable.
// Screens may still reopen it.
//
// The client is always in exactly one state; each state holds the connection and the timer that
// belong to it, so leaving a state is the one place where they are let go.
import type { SocketEvent } from '@quillora/protocol';
import { wssUrl } from './config';
import { emit as busEmit, type AppEvents, type EventBus, type PayloadArgs } from './appEvents';
import {
  DEFAULT_RECONNECT,
  FAILURES_PER_REPORT,
  retryPause,
  systemClock,
  type Clock,
  type ReconnectPolicy,
} from './socketRetry';

export { DEFAULT_RECONNECT, reconnectDelay, type Clock, type ReconnectPolicy } from './socketRetry';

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
  emit?: EventBus<AppEvents>['emit'];
  /** Reopening by itself; `false` leaves every reopen to the callers. */
  reconnect?: Partial<ReconnectPolicy> | false;
  /** The timers of the connect time-out, the heartbeat and the pauses. */
  clock?: Clock;
}

/** A connection still not open after this long has failed: without a limit a connection stuck in
 *  setting up would count as up for ever, and nothing would reopen it. */
export const CONNECT_TIMEOUT_MS = 60000;

type SocketState =
  /** No connection and nothing planned: the next attempt comes from a caller. */
  | { name: 'idle' }
  | { name: 'connecting'; ws: SocketLike; giveUp: unknown }
  /** `bindPending`: a `bindUid` went out and the ping behind it has not been answered yet. */
  | { name: 'open'; ws: SocketLike; heartbeat: unknown; bindPending: boolean }
  /** Waiting out the pause before the next attempt. */
  | { name: 'retrying'; timer: unknown }
  /** Closed on purpose by `close()`: nothing is tried until a caller opens it again. */
  | { name: 'stopped' };

export type SocketStateName = SocketState['name'];

/** Lets a connection go: none of its late events reach the client. */
function drop(ws: SocketLike): void {
  ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
  try {
    ws.close();
  } catch {
    /* already gone */
  }
}

export class SocketClient {
  url: string;
  data: unknown;
  timeout: number;

  private state: SocketState = { name: 'idle' };
  /** Attempts that failed (errored, timed out, or could not be made) since the last open. */
  private failures = 0;
  private inFront = true;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly emit: EventBus<AppEvents>['emit'];
  private readonly policy: ReconnectPolicy | null;
  private readonly clock: Clock;

  constructor(data?: unknown, timeout = 20000, url: string = wssUrl, deps: SocketDeps = {}) {
    this.data = data;
    this.timeout = timeout;
    this.url = url;
    this.createSocket = deps.createSocket ?? ((u) => new WebSocket(u));
    this.emit = deps.emit ?? busEmit;
    this.policy = deps.reconnect === false ? null : { ...DEFAULT_RECONNECT, ...deps.reconnect };
    this.clock = deps.clock ?? systemClock;
  }

  /** The failure count as the app has always shown it: 1 after an open, reported on reaching 6. */
  get connectNum(): number {
    return 1 + (this.failures % FAILURES_PER_REPORT);
  }

  get stateName(): SocketStateName {
    return this.state.name;
  }

  /** Opens a new connection with `first` as its first frame; one that still exists is replaced. */
  connectSocketInit(first?: unknown): void {
    this.data = first;
    this.leaveState();
    let ws: SocketLike;
    try {
      ws = this.createSocket(this.url);
    } catch (e) {
      // A malformed address: counted like a failed attempt, but trying it again cannot help.
      console.error('socket', 'cannot open', e);
      this.failed(false);
      return;
    }
    ws.onopen = () => this.opened(ws);
    ws.onmessage = (ev) => this.received(ws, ev);
    ws.onerror = () => this.ended(ws);
    ws.onclose = () => this.ended(ws);
    const giveUp = this.clock.setTimeout(() => this.ended(ws), CONNECT_TIMEOUT_MS);
    this.state = { name: 'connecting', ws, giveUp };
  }

  send(frame: unknown): void {
    const s = this.state;
    // Frames before the open are refused by the browser anyway; like those without a connection,
    // they are dropped.
    if (s.name !== 'open' || frame === undefined) return;
    try {
      s.ws.send(JSON.stringify(frame));
    } catch {
      return;
    }
    if ((frame as { type?: unknown } | null)?.type === 'bindUid') {
      // The server answers frames in order and sends nothing for a bind: the pong to a ping sent
      // right behind it is the first moment the connection is known to be bound, from which on
      // no live message can be missed. What was stored before it is fetched then (`socketBound`).
      s.bindPending = true;
      try {
        s.ws.send(JSON.stringify({ type: 'ping' }));
      } catch {
        s.bindPending = false;
      }
    }
  }

  /** Reopens at once when down, skipping the pause: the network is back or the app came to the front. */
  reconnectNow(): boolean {
    if (this.state.name === 'stopped' || this.checkStatus()) return false;
    this.connectSocketInit(this.data ?? { type: 'ping' });
    return true;
  }

  /** In front the pauses stay short and a pending one is skipped; in the back they may grow. */
  setForeground(inFront: boolean): void {
    this.inFront = inFront;
    if (inFront && this.state.name === 'retrying') this.reconnectNow();
  }

  /** Whether a connection is connecting or open. */
  checkStatus(): boolean {
    return this.state.name === 'connecting' || this.state.name === 'open';
  }

  /** Closes the current connection on purpose; its close does not count as a failure. */
  close(): void {
    this.leaveState();
    this.state = { name: 'stopped' };
  }

  /** Lets go of what the current state holds, without reporting anything; the client is idle. */
  private leaveState(): void {
    const s = this.state;
    if (s.name === 'connecting') {
      this.clock.clearTimeout(s.giveUp);
      drop(s.ws);
    } else if (s.name === 'open') {
      this.clock.clearInterval(s.heartbeat);
      drop(s.ws);
    } else if (s.name === 'retrying') {
      this.clock.clearTimeout(s.timer);
    }
    this.state = { name: 'idle' };
  }

  private current(ws: SocketLike): boolean {
    const s = this.state;
    return (s.name === 'connecting' || s.name === 'open') && s.ws === ws;
  }

  private opened(ws: SocketLike): void {
    const s = this.state;
    if (s.name !== 'connecting' || s.ws !== ws) return;
    this.clock.clearTimeout(s.giveUp);
    this.failures = 0;
    const heartbeat = this.clock.setInterval(() => this.send({ type: 'ping' }), this.timeout);
    this.state = { name: 'open', ws, heartbeat, bindPending: false };
    this.broadcast('socketStatus', true);
    this.send(this.data);
  }

  /** The connection errored, closed (with any code) or never opened in time. */
  private ended(ws: SocketLike): void {
    if (!this.current(ws)) return;
    const wasOpen = this.state.name === 'open';
    this.leaveState();
    if (wasOpen) {
      // Its loss is reported at once (the banner shows and presence is no longer known); the bind
      // after the reopen catches up on whatever was stored meanwhile.
      this.broadcast('socketStatus', false);
      this.retryLater();
    } else {
      // A failed attempt was never reported up, so nothing changes on screen.
      this.failed(true);
    }
  }

  private failed(retry: boolean): void {
    this.failures += 1;
    if (this.failures % FAILURES_PER_REPORT === 0) this.broadcast('connectError');
    if (retry) this.retryLater();
  }

  private retryLater(): void {
    if (!this.policy || this.state.name !== 'idle') return;
    const timer = this.clock.setTimeout(
      () => this.connectSocketInit(this.data ?? { type: 'ping' }),
      retryPause(this.policy, this.failures, this.inFront),
    );
    this.state = { name: 'retrying', timer };
  }

  private received(ws: SocketLike, ev: MessageEvent): void {
    const s = this.state;
    if (s.name !== 'open' || s.ws !== ws || typeof ev.data !== 'string') return;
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
    // A listener may have closed or replaced the connection meanwhile: only this state's flag counts.
    if (s.bindPending && (frame as SocketEvent).type === 'pong' && this.state === s) {
      s.bindPending = false;
      this.broadcast('socketBound');
    }
  }

  private broadcast<K extends keyof AppEvents>(name: K, ...args: PayloadArgs<AppEvents[K]>): void {
    try {
      this.emit(name, ...args);
    } catch (e) {
      // One faulty listener must not keep the frame from the others.
      console.error('socket', name, e);
    }
  }
}

/** The one socket client of the app. */
export const socketIo = new SocketClient();
export default socketIo;
