/*
 * Feeds webrtc frames to the frame handler and checks where they end up: the contact list and call
 * lock in the store, the signals emitted on the bus, and the navigation or busy reply. The outcome
 * hangs on the frame's event, on whether the sender is the user, and for the user's own frames on
 * isMobile. A starting lock or page stack is set before the frame goes in, because the handler
 * reads both while handling it.
 */
import { describe, expect, it } from 'vitest';
import type { SocketEvent } from '@quillora/protocol';
import { BOB, ME, message, setup, withLoggedInUser } from './testEnv';

withLoggedInUser();

describe('call signalling', () => {
  // The call URL and the busy reply take user_id, not id. The space, ampersand, slashes and
  // question mark are there to be escaped; a bare ampersand would cut the name short in the query.
  const peer = { id: BOB, user_id: BOB, realname: 'Bob & Co', avatar: 'http://h/b.png?s=1' };
  const call = (ext: Record<string, unknown>, from: Record<string, unknown> = peer) => {
    // The server addresses an own frame from another device to oneself, with the peer as toUser.
    const own = from.id === ME;
    return {
      type: 'webrtc',
      data: message({
        id: 'call-1',
        msg_id: 77,
        type: 'webrtc',
        content: 'call',
        fromUser: from,
        toContactId: own ? ME : BOB,
        toUser: own ? BOB : ME,
        extends: { type: 1, status: 1, ...ext },
      }),
    } as SocketEvent;
  };

  it('an incoming call files the record and opens the call host with its arguments in order', () => {
    const env = setup();
    env.handler.handleFrame(call({ event: 'calling', code: 901 }));
    expect(env.store.contacts[0]).toMatchObject({
      id: BOB,
      type: 'webrtc',
      lastContent: '[Cuộc gọi âm thanh/video]',
      unread: 1,
    });
    // msg_id carries the frame's id, call-1, and not its msg_id of 77.
    expect(env.deps.navigateTo).toHaveBeenCalledWith(
      '/pages/message/call?msg_id=call-1&type=1&status=1&id=2&name=Bob%20%26%20Co&avatar=http%3A%2F%2Fh%2Fb.png%3Fs%3D1',
    );
    expect(env.deps.api.msgApi.sendToMsg).not.toHaveBeenCalled();
  });

  it('a second call while the call host is on top is answered busy and the screen stays', () => {
    const env = setup();
    // The last entry is the page on top, and that is the one compared with the call route.
    env.state.pages = [{ route: 'pages/index/index' }, { route: 'pages/message/call' }];
    env.handler.handleFrame(call({ event: 'calling', code: 901 }));
    expect(env.deps.api.msgApi.sendToMsg).toHaveBeenCalledWith({
      toContactId: BOB,
      type: 1,
      event: 'busy',
      status: 1,
      code: 907,
      id: 'call-1',
      msg_id: 77,
    });
    expect(env.deps.navigateTo).not.toHaveBeenCalled();
  });

  // Where a signal should move the lock, the row starts it at the opposite value. An ending code
  // from the user's own phone frees the lock before the handler returns early, hence true to false
  // with nothing relayed; its offer returns before the lock is touched.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, boolean, boolean, boolean]>([
    // name, extends, sender (default the peer), lock before, lock after, relayed to the call host
    ['the peer sends an offer', { event: 'offer' }, undefined, false, true, true],
    ['the peer answers', { event: 'answer' }, undefined, false, true, true],
    ['the peer hangs up', { event: 'hangup', code: 902 }, undefined, true, false, true],
    ['the peer sends a candidate', { event: 'iceCandidate' }, undefined, true, true, true],
    ['own web client sends an offer', { event: 'offer', isMobile: 0 }, { id: ME, user_id: ME }, false, true, true],
    [
      'own phone ends its call',
      { event: 'hangup', code: 903, isMobile: 1 },
      { id: ME, user_id: ME },
      true,
      false,
      false,
    ],
    ['own phone offers', { event: 'offer', isMobile: 1 }, { id: ME, user_id: ME }, false, false, false],
  ])('%s', (_n, ext, from, before, after, relayed) => {
    const env = setup();
    env.store.webrtcLock = before;
    const frame = from ? call(ext, from) : call(ext);
    env.handler.handleFrame(frame);
    expect(env.store.webrtcLock).toBe(after);
    // Filtering by name keeps other bus events out of the comparison.
    expect(env.emitted.filter(([n]) => n === 'webrtcConn')).toEqual(relayed ? [['webrtcConn', frame.data]] : []);
    expect(env.deps.navigateTo).not.toHaveBeenCalled();
  });

  it('own call placed from another device is filed, not counted, and opens nothing', () => {
    const env = setup();
    env.handler.handleFrame(call({ event: 'calling', isMobile: 1 }, { id: ME, user_id: ME }));
    // Filed under the callee, as any own message from another device.
    expect(env.store.contacts).toHaveLength(1);
    expect(env.store.contacts[0]).toMatchObject({ id: BOB, unread: 0 });
    expect(env.deps.navigateTo).not.toHaveBeenCalled();
  });
});
