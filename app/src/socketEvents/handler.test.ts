/*
 * Drives the app hooks against a fake socket and a recording bus, checking when the connection is
 * started, how often its frames are then handled, and what the badge shows.
 */
import { describe, expect, it } from 'vitest';
import { conv, setup, withLoggedInUser } from './testEnv';

withLoggedInUser();

describe('app hooks', () => {
  it('coming to the front with the socket open starts nothing and broadcasts nothing', () => {
    const env = setup();
    env.state.open = true;
    env.handler.onAppShow();
    expect(env.deps.socket.connectSocketInit).not.toHaveBeenCalled();
    expect(env.emitted).toEqual([]);
  });

  // The fake socket stays down after the first call, so the second one subscribes again. Removing
  // the listener before adding it keeps one ping from being answered with two pongs.
  it('coming to the front with the socket down reports it, opens it and handles its frames once', () => {
    const env = setup();
    env.handler.onAppShow();
    env.handler.onAppShow();
    expect(env.emitted).toEqual([
      ['socketStatus', false],
      ['socketStatus', false],
    ]);
    expect(env.deps.socket.connectSocketInit).toHaveBeenCalledWith({ type: 'ping' });
    env.bus.emit('getPositonsOrder', { type: 'ping' });
    expect(env.deps.socket.send).toHaveBeenCalledTimes(1);
    env.bus.emit('connectError');
    expect(env.emitted.at(-1)).toEqual(['socketStatus', false]);
    expect(env.bus.listenerCount('connectError')).toBe(1);
  });

  // The badge takes the store's total over both conversations: 2 + 1 = 3.
  it('going to the back sets the badge to the unread total', () => {
    const env = setup();
    env.store.initContacts([conv({ unread: 2 }), conv({ id: 3, unread: 1 })]);
    env.handler.onAppHide();
    expect(env.deps.setBadge).toHaveBeenCalledWith(3);
  });
});
