/*
 * Runs SocketClient against a hand-driven socket and checks the frames it sends, the events it
 * emits and the moments at which it reopens. A test opens a connection with connectSocketInit,
 * which gets its FakeSocket from the injected createSocket; the test then plays the server by
 * calling open, message, fail or serverClose on that socket. Outcomes are read from the recorded
 * sockets, their sent frames and the event list. Time moves only when a test advances the fake
 * timers, so pauses are checked to the millisecond, with a fixed random where the exact pause
 * matters. The clock suite goes back to real timers and hands the client a clock of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the modules are already replaced when './socket'
// loads.
vi.mock('./appEvents', () => ({ emit: vi.fn() }));
vi.mock('./platform/navigation', () => ({ setNavigationBarTitle: vi.fn() }));
vi.mock('./locale', () => ({ t: (k: string) => k }));

import {
  CONNECT_TIMEOUT_MS,
  reconnectDelay,
  SocketClient,
  type Clock,
  type SocketDeps,
  type SocketLike,
} from './socket';
import { retryPause, DEFAULT_RECONNECT } from './socketRetry';
import { createReconnect } from './utils/common';

/**
 * Uses the readyState values of a browser WebSocket: 0 connecting, 1 open, 3 closed. A new socket
 * stays at 0 until the test acts, which is how a connection that never opens is played.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    // Browsers refuse frames while the connection is being set up.
    if (this.readyState === 0) throw new DOMException('still connecting', 'InvalidStateError');
    // Once closed, a frame is dropped without an error, as in browsers, so `sent` holds just the
    // frames that went out on an open connection.
    if (this.readyState === 1) this.sent.push(data);
  }
  /**
   * Fires no onclose, unlike a browser socket. What the client does after closing a socket itself
   * therefore has to come from its own code. `closed` also tells a close by the client from fail()
   * and serverClose(), which leave it false.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  // server-side actions
  open() {
    // The state has to change before the handler runs: the client sends its first frame during the
    // open, and send() throws while readyState is 0.
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /**
   * Delivers whatever the state, so a test can hand over a late frame from a socket that is
   * already closed.
   */
  message(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /**
   * A browser reports a failed connection as an error followed by a close, and 1006 is its code
   * for a connection lost without a close frame. The client has to count the pair as one failure.
   */
  fail() {
    this.readyState = 3;
    this.onerror?.(new Event('error'));
    this.onclose?.({ code: 1006 } as CloseEvent);
  }
  serverClose(code = 1000, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason } as CloseEvent);
  }
}

/**
 * With `{}` the client reopens by itself under the default policy; `false` turns that off, so no
 * retry timer is left pending. Since undefined also becomes `{}`, turning it off takes an explicit
 * false.
 */
function setup(reconnect: SocketDeps['reconnect'] = {}) {
  const sockets: FakeSocket[] = [];
  const events: Array<[string, unknown]> = [];
  const client = new SocketClient(undefined, 20000, 'ws://127.0.0.1:1/wss', {
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    emit: (name: string, payload?: unknown) => void events.push([name, payload]),
    reconnect,
  });
  // Looks the socket up at each call, so after a reopen it means the newest one. Before the first
  // connect it is undefined.
  const last = () => sockets[sockets.length - 1];
  const named = (n: string) => events.filter((e) => e[0] === n);
  return { client, sockets, events, last, named };
}

// The fake timers have to be in place before a test creates its client. Going back to real ones
// afterwards discards pending retries and heartbeats, so they can't fire in the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SocketClient', () => {
  it('has the defaults of the app: heartbeat 20000 ms, count 1, the configured URL', () => {
    const c = new SocketClient();
    expect(c.timeout).toBe(20000);
    expect(c.connectNum).toBe(1);
    expect(c.url).toMatch(/^wss?:\/\/.+\/wss$/);
    expect(c.checkStatus()).toBe(false);
  });

  // The client now reports the loss of an open connection itself (the banner shows at once); it
  // used to leave that to the next screen that found the socket down.
  it('opens, greets with the first frame and reports true; a server close reports false at once', () => {
    const { client, last, events } = setup();
    client.connectSocketInit({ type: 'ping' });
    expect(last().url).toBe('ws://127.0.0.1:1/wss');
    expect(client.checkStatus()).toBe(true); // connecting counts as up
    client.send({ type: 'early' }); // refused while connecting, dropped without a throw
    last().open();
    expect(events).toEqual([['socketStatus', true]]);
    expect(last().sent).toEqual(['{"type":"ping"}']);
    last().serverClose();
    expect(events).toEqual([
      ['socketStatus', true],
      ['socketStatus', false],
    ]);
    expect(client.checkStatus()).toBe(false);
    // No time has passed since the close, so the retry pause is still running and last() is still
    // the closed socket. The late frame is neither sent nor thrown back at the caller.
    client.send({ type: 'late' });
    expect(last().sent).toEqual(['{"type":"ping"}']);
  });

  it('send before any connection does nothing', () => {
    const { client, sockets } = setup();
    expect(() => client.send({ type: 'ping' })).not.toThrow();
    expect(sockets).toHaveLength(0);
  });

  // The count starts at 1 and goes up once per failure: 2, 3, 4, 5 after four of them. The fifth
  // reports and puts it back to 1. Each attempt is started by hand before the retry pause can end,
  // so the loop alone decides how many there are.
  it('reports connectError on the close of the fifth failure in a row, then counts again from 1', () => {
    const { client, last, named } = setup();
    for (let i = 1; i <= 4; i++) {
      client.connectSocketInit({ type: 'ping' });
      last().fail();
    }
    expect(named('connectError')).toHaveLength(0);
    expect(client.connectNum).toBe(5);
    client.connectSocketInit({ type: 'ping' });
    last().fail();
    expect(named('connectError')).toHaveLength(1);
    expect(client.connectNum).toBe(1);
    // No connection ever opened here, so there was none to report as lost.
    expect(named('socketStatus')).toHaveLength(0);
  });

  it('an open resets the count: four failures, an open, four more failures report nothing', () => {
    const { client, last, named } = setup();
    for (let i = 0; i < 4; i++) {
      client.connectSocketInit({ type: 'ping' });
      last().fail();
    }
    client.connectSocketInit({ type: 'ping' });
    last().open();
    expect(client.connectNum).toBe(1);
    // Losing an open connection is not a failed attempt. If it counted, the four failures after it
    // would make five and connectError would be reported.
    last().serverClose();
    for (let i = 0; i < 4; i++) {
      client.connectSocketInit({ type: 'ping' });
      last().fail();
    }
    expect(named('connectError')).toHaveLength(0);
    expect(client.connectNum).toBe(5);
  });

  it('ignores every event of a connection that was replaced', () => {
    const { client, sockets, named } = setup();
    client.connectSocketInit({ type: 'ping' });
    const old = sockets[0];
    old.open();
    client.connectSocketInit({ type: 'ping' });
    expect(old.closed).toBe(true);
    const current = sockets[1];
    // The old connection's late events arrive after it was replaced.
    old.message('{"type":"simple","data":{}}');
    old.fail();
    // The fake now has readyState 1 again, so a client still listening to it would report true
    // once more and start a second heartbeat.
    old.open();
    expect(client.connectNum).toBe(1);
    expect(named('getPositonsOrder')).toHaveLength(0);
    // The single report is the old connection's own open. Replacing it emitted no false, so a
    // deliberate reopen does not flash the banner.
    expect(named('socketStatus')).toHaveLength(1);
    expect(client.checkStatus()).toBe(true);
    current.open();
    expect(named('socketStatus')).toHaveLength(2);
    expect(current.sent).toEqual(['{"type":"ping"}']);
  });

  // Reopening is off so that the timer count at the end can reach zero; a pending retry would keep
  // it at 1.
  it('pings every 20000 ms while open, with a single timer across reopens, and stops on close', async () => {
    const { client, sockets, last } = setup(false);
    client.connectSocketInit({ type: 'ping' });
    last().open();
    client.connectSocketInit({ type: 'ping' });
    last().open();
    const s = sockets[1];
    await vi.advanceTimersByTimeAsync(19999);
    expect(s.sent).toEqual(['{"type":"ping"}']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.sent).toHaveLength(3);
    // The replaced socket got its greeting and nothing more. With one timer per open, the
    // heartbeat would have run twice as often.
    expect(sockets[0].sent).toHaveLength(1);
    s.serverClose();
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.sent).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops frames that are not JSON or empty and broadcasts the others twice, in order', () => {
    const { client, last, events } = setup();
    client.connectSocketInit({ type: 'ping' });
    last().open();
    // Empties the array in place because the client's emit keeps pushing to this same one. It
    // drops the report of the open.
    events.length = 0;
    // Two kinds of bad frame: 'not json', '' and the cut-off object make JSON.parse throw, while
    // 'null', '""', '0' and 'false' parse well but give a falsy value with no message in it.
    for (const bad of ['null', 'not json', '""', '0', 'false', '', '{"type":']) last().message(bad);
    expect(events).toEqual([]);
    last().message('{"type":"init","client_id":"c1"}');
    last().message('{"type":"pong","multiport":true}');
    expect(events).toEqual([
      ['getPositonsOrder', { type: 'init', client_id: 'c1' }],
      ['getPositonsOrderChat', { type: 'init', client_id: 'c1' }],
      ['getPositonsOrder', { type: 'pong', multiport: true }],
      ['getPositonsOrderChat', { type: 'pong', multiport: true }],
    ]);
    // A bad frame costs only itself; the connection stays up.
    expect(client.checkStatus()).toBe(true);
  });

  it('a listener that throws does not keep the frame from the chat screen', () => {
    const got: string[] = [];
    const client = new SocketClient(undefined, 20000, 'ws://x/wss', {
      createSocket: (u) => (sock = new FakeSocket(u)),
      emit: (name: string, _payload?: unknown) => {
        got.push(name);
        // Throws in the first of the two broadcasts. The second must still go out, so one failing
        // listener can't stop the other.
        if (name === 'getPositonsOrder') throw new Error('handler bug');
      },
    });
    // Assigned inside createSocket, which is written above this line but runs only at
    // connectSocketInit, when the variable exists.
    let sock!: FakeSocket;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    client.connectSocketInit({ type: 'ping' });
    sock.open();
    sock.message('{"type":"simple"}');
    expect(got).toEqual(['socketStatus', 'getPositonsOrder', 'getPositonsOrderChat']);
  });
});

describe('the connection time-out', () => {
  it('a connection that never opens fails after 60000 ms, and the reconnect helper reopens it', async () => {
    const { client, sockets, named } = setup();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    client.connectSocketInit({ type: 'ping' });
    const stuck = sockets[0];
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(client.checkStatus()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(CONNECT_TIMEOUT_MS).toBe(60000);
    // The time-out is treated like a failed connection: the client closes the socket itself, the
    // status goes down and the failure count rises from 1 to 2.
    expect(client.checkStatus()).toBe(false);
    expect(stuck.closed).toBe(true);
    expect(client.connectNum).toBe(2);
    // Its late open is not taken for the connection.
    stuck.open();
    expect(named('socketStatus')).toHaveLength(0);

    // Called at the very moment of the time-out, before the client's own retry pause (250 ms at
    // the least) can end, so the second socket is the helper's work.
    createReconnect(client, vi.fn())();
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    // Waits out a whole time-out again after the open. Had the open left the connect timer
    // running, it would take down a working connection here.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(client.checkStatus()).toBe(true);
    expect(client.connectNum).toBe(1);
  });

  it('five time-outs in a row report connectError once, like five connection errors', async () => {
    // With reopening off, the loop makes each attempt itself and no retry pause is left over for
    // the timer count at the end.
    const { client, named } = setup(false);
    for (let i = 1; i <= 5; i++) {
      client.connectSocketInit({ type: 'ping' });
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
      expect(named('connectError')).toHaveLength(i === 5 ? 1 : 0);
    }
    expect(client.connectNum).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the reconnect helper', () => {
  it('with the socket open does nothing and does not run `after`', () => {
    const { client, last, events, sockets } = setup();
    client.connectSocketInit({ type: 'ping' });
    last().open();
    events.length = 0;
    // A list apart from the client's own events, so that a report by the helper can't be mistaken
    // for one by the client.
    const bus: Array<[string, unknown]> = [];
    const after = vi.fn();
    createReconnect(client, (n: string, p?: unknown) => void bus.push([n, p]))(null, after);
    expect(bus).toEqual([]);
    expect(after).not.toHaveBeenCalled();
    expect(sockets).toHaveLength(1);
  });

  it('while connecting does not open a second connection', () => {
    const { client, sockets } = setup();
    client.connectSocketInit({ type: 'ping' });
    const after = vi.fn();
    createReconnect(client, vi.fn())(null, after);
    expect(sockets).toHaveLength(1);
    expect(after).not.toHaveBeenCalled();
  });

  it('with the socket down reports false, reopens with a ping first frame, then runs `after`', () => {
    const { client, sockets, last } = setup();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const order: string[] = [];
    const reconnect = createReconnect(client, (n: string, p?: unknown) => void order.push(`${n}:${String(p)}`));
    // `after` records how many sockets exist when it runs. 'after:1' shows that the new connection
    // has been started by then, but it is not open yet: open() comes only below. A frame sent from
    // `after` at this point would be dropped.
    reconnect(null, () => order.push(`after:${sockets.length}`));
    expect(order).toEqual(['socketStatus:false', 'after:1']);
    last().open();
    expect(last().sent).toEqual(['{"type":"ping"}']);
    expect(console.debug).toHaveBeenCalledWith('utils/common', 'reconnectScoket...');
  });
});

describe('reopening by itself', () => {
  it('draws each pause between half and the whole of a backoff that doubles up to its cap', () => {
    const policy = { baseMs: 500, maxMs: 30000 };
    // The backoff is baseMs doubled n times, and random 0 gives its lower half: 500, 1000, 2000
    // and 4000 become 250, 500, 1000 and 2000.
    expect([0, 1, 2, 3].map((n) => reconnectDelay({ ...policy, random: () => 0 }, n))).toEqual([250, 500, 1000, 2000]);
    expect(reconnectDelay({ ...policy, random: () => 0.999999 }, 0)).toBe(500);
    // 500 doubled twenty times is far above the cap, so the backoff is 30000; half of it plus 0.5
    // of the other half is 15000 + 7500 = 22500.
    expect(reconnectDelay({ ...policy, random: () => 0.5 }, 20)).toBe(22500);
  });

  it('a dropped connection is reopened after a growing pause, with the same first frame, until one opens', async () => {
    // Random 0 makes each pause exactly half the backoff: 500 ms for the first attempt, 1000 ms
    // for the second.
    const { client, sockets, last, named } = setup({ baseMs: 1000, maxMs: 8000, random: () => 0 });
    client.connectSocketInit({ type: 'ping' });
    last().open();
    last().serverClose();
    expect(named('socketStatus').at(-1)).toEqual(['socketStatus', false]);
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    last().fail();
    // A failed attempt changes nothing on screen: the banner is up already.
    expect(named('socketStatus')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    last().open();
    expect(last().sent).toEqual(['{"type":"ping"}']);
    expect(named('socketStatus').at(-1)).toEqual(['socketStatus', true]);
    // An open starts the backoff again from the first pause.
    last().serverClose();
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(4);
  });

  it('reconnectNow skips the pause; nothing is tried after close()', async () => {
    // The first pause is 5000 ms, half of baseMs. The 2000 ms limit for a client in front does not
    // shorten it, since a longer first pause is kept.
    const { client, sockets, last } = setup({ baseMs: 10000, random: () => 0 });
    client.connectSocketInit({ type: 'ping' });
    last().open();
    expect(client.reconnectNow()).toBe(false); // up: nothing to do
    last().serverClose();
    await vi.advanceTimersByTimeAsync(4999);
    expect(sockets).toHaveLength(1);
    expect(client.reconnectNow()).toBe(true);
    expect(sockets).toHaveLength(2);
    last().open();
    // The close is deliberate and final for the retries: neither a timer nor reconnectNow brings
    // the connection back, which is why the false below comes with the socket down, unlike the
    // false given while it was up.
    client.close();
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets).toHaveLength(2);
    expect(client.reconnectNow()).toBe(false);
  });

  it('reports socketBound once the ping sent behind a bindUid is answered', () => {
    const { client, last, named } = setup();
    client.connectSocketInit({ type: 'ping' });
    last().open();
    last().message(JSON.stringify({ type: 'pong' }));
    expect(named('socketBound')).toHaveLength(0);
    // The client adds a ping of its own behind the bind, and the pong to it serves as the
    // confirmation. A pong from before the bind does not count, nor does another type of frame,
    // and a second pong does not report again.
    client.send({ type: 'bindUid', user_id: 5, token: 't' });
    expect(last().sent.slice(-2)).toEqual(['{"type":"bindUid","user_id":5,"token":"t"}', '{"type":"ping"}']);
    last().message(JSON.stringify({ type: 'init', client_id: 'x' }));
    expect(named('socketBound')).toHaveLength(0);
    last().message(JSON.stringify({ type: 'pong' }));
    last().message(JSON.stringify({ type: 'pong' }));
    expect(named('socketBound')).toHaveLength(1);
  });
});

describe('in front and in the back', () => {
  it('in front the pause stops growing at 2000 ms; in the back it grows to 30000 ms', () => {
    // A random just under 1 gives the top of each range, so the figures below are the longest
    // pauses possible.
    const top = { ...DEFAULT_RECONNECT, random: () => 0.999999 };
    // The steps 500, 1000 and 2000 pass unchanged; from n = 3 on, 4000 and more are cut to 2000.
    // In the back the cut comes at 30000, so n = 10 gives 30000 there.
    expect([0, 1, 2, 3, 10].map((n) => retryPause(top, n, true))).toEqual([500, 1000, 2000, 2000, 2000]);
    expect([3, 4, 10].map((n) => retryPause(top, n, false))).toEqual([4000, 8000, 30000]);
    // A policy whose first pause is longer than the cap keeps its first pause.
    expect(retryPause({ ...top, baseMs: 10000 }, 3, true)).toBe(10000);
  });

  it('a server back after a long outage is found within 2000 ms while in front', async () => {
    const { client, sockets, last, named } = setup({ random: () => 0.999999 });
    client.connectSocketInit({ type: 'ping' });
    last().open();
    last().serverClose(1012, 'service restart');
    // Twenty failed attempts: far past the point where the back-off used to reach 16 s and more.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      // One new socket per round, even while the pauses are still 500 and 1000 ms: an attempt
      // under way stays connecting until fail(), so no second one starts in the same round.
      expect(sockets).toHaveLength(i + 2);
      last().fail();
    }
    await vi.advanceTimersByTimeAsync(2000);
    last().open();
    expect(named('socketStatus').at(-1)).toEqual(['socketStatus', true]);
    // Twenty failures with a report at each fifth make 4. The server's close is not among them,
    // and retrying goes on after each report.
    expect(named('connectError')).toHaveLength(4);
  });

  it('in the back the pauses grow; coming to the front skips the pause under way', async () => {
    const { client, sockets, last } = setup({ random: () => 0.999999 });
    client.connectSocketInit({ type: 'ping' });
    last().open();
    client.setForeground(false);
    last().serverClose();
    for (const pause of [500, 1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      // Counted one millisecond before the pause ends, so the new socket must appear exactly on
      // it. The fourth pause, 4000 ms, is one that a client in front would not reach.
      const before = sockets.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(before + 1);
      last().fail();
    }
    expect(client.stateName).toBe('retrying');
    await vi.advanceTimersByTimeAsync(1000); // 8000 ms would be the next pause
    const waiting = sockets.length;
    client.setForeground(true);
    expect(sockets).toHaveLength(waiting + 1);
    expect(client.stateName).toBe('connecting');
    client.setForeground(true); // already trying: nothing more
    expect(sockets).toHaveLength(waiting + 1);
  });
});

describe('a close by the server', () => {
  // Whatever the code (a normal close, a restart, a node that may have missed frames and asks to
  // catch up, an app code of its own), the loss is shown, the connection comes back within one
  // short pause, and the bind on it reports `socketBound`, on which the app fetches what it missed.
  it.each([
    [1000, ''],
    [1001, 'going away'],
    [1011, 'internal error'],
    [1012, 'service restart'],
    [4000, 'reconnect and catch up'],
    [4999, ''],
  ])('code %i (%s): reported, reopened within 500 ms and bound again', async (code, reason) => {
    // The default policy draws the first pause at random between 250 and 500 ms, so advancing 500
    // ms is enough whatever the draw.
    const { client, sockets, last, named } = setup();
    client.connectSocketInit({ type: 'ping' });
    last().open();
    last().serverClose(code, reason);
    expect(named('socketStatus')).toEqual([
      ['socketStatus', true],
      ['socketStatus', false],
    ]);
    expect(client.stateName).toBe('retrying');
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(last().sent).toEqual(['{"type":"ping"}']);
    // The reopened connection has sent only its greeting; the bind comes from the caller, once for
    // each new connection.
    client.send({ type: 'bindUid', user_id: 5, token: 't' });
    last().message('{"type":"pong"}');
    expect(named('socketBound')).toHaveLength(1);
    expect(named('socketStatus').at(-1)).toEqual(['socketStatus', true]);
    expect(named('connectError')).toHaveLength(0);
  });

  it('an open connection that errors and then closes is reported lost once', () => {
    const { client, last, named } = setup();
    client.connectSocketInit({ type: 'ping' });
    last().open();
    // On an open socket this fires both the error and the close; the loss must be reported by just
    // one of them.
    last().fail();
    expect(named('socketStatus')).toEqual([
      ['socketStatus', true],
      ['socketStatus', false],
    ]);
    expect(client.checkStatus()).toBe(false);
  });
});

describe('the clock', () => {
  it('every timer of the client runs on the clock it was given', () => {
    // Undoes the fake timers of beforeEach. A timer that bypassed the given clock would now be a
    // real one and be missing from the list.
    vi.useRealTimers();
    const timers: Array<{ kind: string; ms: number; fn: () => void; live: boolean }> = [];
    const clock: Clock = {
      // push returns the new length, so length - 1 is the entry's index and serves as the timer's
      // id. The first id is 0, so a client that read 0 as "no timer" would leave its connect
      // time-out live after the open.
      setTimeout: (fn, ms) => timers.push({ kind: 'timeout', ms, fn, live: true }) - 1,
      setInterval: (fn, ms) => timers.push({ kind: 'interval', ms, fn, live: true }) - 1,
      // Only marks the entry as cleared. Removing it would shift the indexes that serve as ids.
      clearTimeout: (i) => void (timers[i as number].live = false),
      clearInterval: (i) => void (timers[i as number].live = false),
    };
    const sockets: FakeSocket[] = [];
    const client = new SocketClient(undefined, 20000, 'ws://x/wss', {
      createSocket: (u) => sockets[sockets.push(new FakeSocket(u)) - 1],
      emit: () => {},
      reconnect: { random: () => 0 },
      clock,
    });
    const live = () => timers.filter((t) => t.live).map((t) => `${t.kind} ${t.ms}`);
    client.connectSocketInit({ type: 'ping' });
    expect(live()).toEqual([`timeout ${CONNECT_TIMEOUT_MS}`]);
    sockets[0].open();
    expect(live()).toEqual(['interval 20000']);
    timers[1].fn();
    expect(sockets[0].sent).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    sockets[0].serverClose();
    // Half of the default 500 ms first pause, as random is 0. The heartbeat is gone from the list
    // too.
    expect(live()).toEqual(['timeout 250']);
    // Firing by hand leaves the entry live, so the empty list after close() also requires the
    // client to have cleared this pause once it was over.
    timers[2].fn();
    expect(sockets).toHaveLength(2);
    client.close();
    expect(live()).toEqual([]);
  });
});
