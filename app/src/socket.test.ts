import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./platform/events', () => ({ emit: vi.fn() }));
vi.mock('./platform/navigation', () => ({ setNavigationBarTitle: vi.fn() }));
vi.mock('./locale', () => ({ t: (k: string) => k }));

import { CONNECT_TIMEOUT_MS, SocketClient, type SocketLike } from './socket';
import { createReconnect } from './utils/common';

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
    if (this.readyState === 1) this.sent.push(data);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  // server-side actions
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  message(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  fail() {
    this.readyState = 3;
    this.onerror?.(new Event('error'));
    this.onclose?.({ code: 1006 } as CloseEvent);
  }
  serverClose() {
    this.readyState = 3;
    this.onclose?.({ code: 1000 } as CloseEvent);
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const events: Array<[string, unknown]> = [];
  const client = new SocketClient(undefined, 20000, 'ws://127.0.0.1:1/wss', {
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    emit: (name, payload) => events.push([name, payload]),
  });
  const last = () => sockets[sockets.length - 1];
  const named = (n: string) => events.filter((e) => e[0] === n);
  return { client, sockets, events, last, named };
}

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

  it('opens, greets with the first frame and reports true; a server close reports nothing', () => {
    const { client, last, events } = setup();
    client.connectSocketInit({ type: 'ping' });
    expect(last().url).toBe('ws://127.0.0.1:1/wss');
    expect(client.checkStatus()).toBe(true); // connecting counts as up
    client.send({ type: 'early' }); // refused while connecting, dropped without a throw
    last().open();
    expect(events).toEqual([['socketStatus', true]]);
    expect(last().sent).toEqual(['{"type":"ping"}']);
    last().serverClose();
    expect(events).toEqual([['socketStatus', true]]);
    expect(client.checkStatus()).toBe(false);
    client.send({ type: 'late' });
    expect(last().sent).toEqual(['{"type":"ping"}']);
  });

  it('send before any connection does nothing', () => {
    const { client, sockets } = setup();
    expect(() => client.send({ type: 'ping' })).not.toThrow();
    expect(sockets).toHaveLength(0);
  });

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
    old.open();
    expect(client.connectNum).toBe(1);
    expect(named('getPositonsOrder')).toHaveLength(0);
    expect(named('socketStatus')).toHaveLength(1);
    expect(client.checkStatus()).toBe(true);
    current.open();
    expect(named('socketStatus')).toHaveLength(2);
    expect(current.sent).toEqual(['{"type":"ping"}']);
  });

  it('pings every 20000 ms while open, with a single timer across reopens, and stops on close', async () => {
    const { client, sockets, last } = setup();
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
    events.length = 0;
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
    expect(client.checkStatus()).toBe(true);
  });

  it('a listener that throws does not keep the frame from the chat screen', () => {
    const got: string[] = [];
    const client = new SocketClient(undefined, 20000, 'ws://x/wss', {
      createSocket: (u) => (sock = new FakeSocket(u)),
      emit: (name) => {
        got.push(name);
        if (name === 'getPositonsOrder') throw new Error('handler bug');
      },
    });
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
    expect(client.checkStatus()).toBe(false);
    expect(stuck.closed).toBe(true);
    expect(client.connectNum).toBe(2);
    // Its late open is not taken for the connection.
    stuck.open();
    expect(named('socketStatus')).toHaveLength(0);

    createReconnect(client, vi.fn())();
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(client.checkStatus()).toBe(true);
    expect(client.connectNum).toBe(1);
  });

  it('five time-outs in a row report connectError once, like five connection errors', async () => {
    const { client, named } = setup();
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
    const bus: Array<[string, unknown]> = [];
    const after = vi.fn();
    createReconnect(client, (n, p) => bus.push([n, p]))(null, after);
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
    const reconnect = createReconnect(client, (n, p) => order.push(`${n}:${String(p)}`));
    reconnect(null, () => order.push(`after:${sockets.length}`));
    expect(order).toEqual(['socketStatus:false', 'after:1']);
    last().open();
    expect(last().sent).toEqual(['{"type":"ping"}']);
    expect(console.debug).toHaveBeenCalledWith('utils/common', 'reconnectScoket...');
  });
});
