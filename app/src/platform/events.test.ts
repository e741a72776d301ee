/*
 * Tests the event bus through its public functions: delivery, the ways of removing a listener, and
 * what happens when a listener throws or adds another in the middle of an emit. Each test makes
 * its own bus, so no listeners carry over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SocketEvent } from '@quillora/protocol';
import { createEventBus } from './events';

/** The bus is typed by the map it is made with; these tests make theirs. */
interface TestEvents {
  socketStatus: boolean;
  /**
   * `void` lets `emit` be called with the name alone; an `unknown` payload still has to be passed.
   */
  connectError: void;
  webrtcConn: unknown;
  getPositonsOrder: SocketEvent;
  custom: number;
}

describe('event bus', () => {
  it('delivers to every listener; off with a function removes only that one, without it all', () => {
    const bus = createEventBus<TestEvents>();
    const a = vi.fn();
    const b = vi.fn();
    bus.on('socketStatus', a);
    bus.on('socketStatus', b);
    bus.emit('socketStatus', true);
    bus.off('socketStatus', a);
    bus.emit('socketStatus', false);
    expect(a.mock.calls).toEqual([[true]]);
    expect(b.mock.calls).toEqual([[true], [false]]);
    bus.off('socketStatus');
    bus.emit('socketStatus', true);
    expect(b).toHaveBeenCalledTimes(2);
    expect(bus.listenerCount('socketStatus')).toBe(0);
  });

  it('once runs a single time and can be removed by the function it was given', () => {
    const bus = createEventBus<TestEvents>();
    const fn = vi.fn();
    bus.once('connectError', fn);
    bus.emit('connectError');
    bus.emit('connectError');
    expect(fn).toHaveBeenCalledTimes(1);
    const never = vi.fn();
    bus.once('webrtcConn', never);
    // The bus holds a wrapper for a `once` listener, so removal has to match the function the
    // caller registered, not the one that would run.
    bus.off('webrtcConn', never);
    bus.emit('webrtcConn', { event: 'offer' });
    expect(never).not.toHaveBeenCalled();
  });

  it('a listener that throws does not keep the event from the others', () => {
    const bus = createEventBus<TestEvents>();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // Registered first on purpose: listeners run in the order they were added, so `after` is
    // reached only if the emit carries on past the error.
    bus.on('getPositonsOrder', () => {
      throw new Error('boom');
    });
    bus.on('getPositonsOrder', after);
    bus.emit('getPositonsOrder', { type: 'ping', data: {} } as never);
    expect(after).toHaveBeenCalledOnce();
    expect(err.mock.calls[0]?.[0]).toBe('platform/events');
    err.mockRestore();
  });

  it('a listener added during an emit hears the next one, and the returned function unsubscribes', () => {
    const bus = createEventBus<TestEvents>();
    const late = vi.fn();
    // An emit walks a copy of the list, so `late`, added while 1 is delivered, first hears 2.
    const stop = bus.on('custom', () => bus.on('custom', late));
    bus.emit('custom', 1);
    expect(late).not.toHaveBeenCalled();
    stop();
    bus.emit('custom', 2);
    expect(late.mock.calls).toEqual([[2]]);
  });
});
