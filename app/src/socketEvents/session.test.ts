/*
 * Covers the connection's own frames: sign-out by another phone, binding after `init`, and the
 * heartbeat. The tests change the stored login or the device flag after `setup()`, which works
 * because the handler reads both while it handles a frame. Binding finishes in later promise
 * steps, so those tests wait before they check.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SocketEvent } from '@quillora/protocol';
import { storage } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { BOB, ME, setup, withLoggedInUser } from './testEnv';

withLoggedInUser();

describe('session frames', () => {
  // Sign-out needs four things at once: this device is a phone, the user is the same, the
  // connection is another, and the newcomer is a phone. The first three rows each break one of
  // them; the last sends the id and flag as text and must still count.
  it.each([
    ['the same connection', { id: ME, client_id: 'my-conn', isMobile: 1 }, false],
    ['another web connection', { id: ME, client_id: 'other', isMobile: 0 }, false],
    ['another user', { id: BOB, client_id: 'other', isMobile: 1 }, false],
    ['another phone', { id: ME, client_id: 'other', isMobile: 1 }, true],
    ['another phone (flag as text)', { id: String(ME), client_id: 'other', isMobile: '1' }, true],
  ])('offline from %s signs out: %s', (_n, data, signsOut) => {
    const env = setup();
    env.handler.handleFrame({ type: 'offline', data } as SocketEvent);
    expect(env.login.logout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    if (signsOut) {
      expect(env.deps.showToast).toHaveBeenCalledWith({ title: 't:online', icon: 'none', duration: 2500 });
      // The toast has to be shown before `logout` runs, so the call order is compared as well as
      // the calls.
      expect(env.deps.showToast.mock.invocationCallOrder[0]).toBeLessThan(env.login.logout.mock.invocationCallOrder[0]);
    } else {
      expect(env.deps.showToast).not.toHaveBeenCalled();
    }
  });

  // The text '0' is a truthy string in JavaScript, so the flag has to be read as a number. The
  // binding frame still carries it in the form it was given.
  it.each([0, '0'])('a web session (isMobile %j) stays when a phone takes over, and binds as web', async (flag) => {
    const env = setup();
    (env.deps as { isMobile: unknown }).isMobile = flag;
    env.handler.handleFrame({ type: 'offline', data: { id: ME, client_id: 'phone', isMobile: 1 } } as SocketEvent);
    expect(env.login.logout).not.toHaveBeenCalled();
    expect(env.deps.showToast).not.toHaveBeenCalled();
    env.handler.handleFrame({ type: 'init', client_id: 'conn-3' } as SocketEvent);
    await vi.waitFor(() => expect(env.deps.socket.send).toHaveBeenCalled());
    expect(env.deps.socket.send).toHaveBeenCalledWith({ type: 'bindUid', user_id: ME, token: 'tok-1', isMobile: flag });
  });

  it('offline while nobody is logged in does nothing', () => {
    const env = setup();
    storage.remove(StorageKeys.userInfo);
    // All the other conditions for a sign-out hold here, so the test rests on an empty id not
    // matching a missing user id.
    env.handler.handleFrame({ type: 'offline', data: { id: '', client_id: 'x', isMobile: 1 } } as SocketEvent);
    expect(env.login.logout).not.toHaveBeenCalled();
  });

  it('init stores the connection id, binds it, then sends the frame even after a failed call', async () => {
    const env = setup();
    env.handler.handleFrame({ type: 'init', client_id: 'conn-2' } as SocketEvent);
    expect(storage.get(StorageKeys.client_id)).toBe('conn-2');
    // The frame goes out in the `finally` step of the `bindUid` call, so once it is seen the call
    // has been made too.
    await vi.waitFor(() => expect(env.deps.socket.send).toHaveBeenCalled());
    expect(env.deps.api.LoginApi.bindUid).toHaveBeenCalledWith({ client_id: 'conn-2', user_id: ME, cid: 'push-1' });
    expect(env.deps.socket.send).toHaveBeenCalledWith({ type: 'bindUid', user_id: ME, token: 'tok-1', isMobile: 1 });
  });

  it('init without a stored user binds nothing', async () => {
    const env = setup();
    storage.remove(StorageKeys.userInfo);
    env.handler.handleFrame({ type: 'init', client_id: 'conn-3' } as SocketEvent);
    // A timer runs after the pending promise steps, so a binding started by mistake would have
    // shown up before the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(storage.get(StorageKeys.client_id)).toBe('conn-3');
    expect(env.deps.api.LoginApi.bindUid).not.toHaveBeenCalled();
    expect(env.deps.socket.send).not.toHaveBeenCalled();
  });

  it('answers ping with pong and takes multiport from pong', () => {
    const env = setup();
    env.handler.handleFrame({ type: 'ping' });
    expect(env.deps.socket.send).toHaveBeenCalledWith({ type: 'pong' });
    env.handler.handleFrame({ type: 'pong', multiport: true });
    expect(env.login.multiport).toBe(true);
    env.handler.handleFrame({ type: 'pong', multiport: false });
    expect(env.login.multiport).toBe(false);
  });
});
