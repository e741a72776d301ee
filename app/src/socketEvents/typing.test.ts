/*
 * These tests push typing, message and presence frames through the frame handler that `setup`
 * builds, then read the typing board or the message store it was given. Each test makes its own
 * `env`, so nothing filed in one is seen by the other.
 */
import { describe, expect, it } from 'vitest';
import type { SocketEvent } from '@quillora/protocol';
import { BOB, conv, message, ME, setup, withLoggedInUser } from './testEnv';

withLoggedInUser();

describe('presence frames', () => {
  it('file typing on the board, and a message from the typist ends it', () => {
    const env = setup();
    const board = env.deps.typing;
    const typing = (typing: number) =>
      ({
        type: 'typing',
        data: { user_id: BOB, realname: 'Bob', toContactId: ME, is_group: 0, typing },
      }) as SocketEvent;
    env.handler.handleFrame(typing(1));
    expect(board.typingIn(BOB, 0)).toEqual([{ id: String(BOB), name: 'Bob' }]);
    // No `typing: 0` frame is sent here, so the message alone has to take the typist off the
    // board.
    env.handler.handleFrame({ type: 'simple', data: message() } as SocketEvent);
    expect(board.typingIn(BOB, 0)).toEqual([]);
  });

  it("keep a friend's last seen on their conversation, and leave it where the frame has none", () => {
    const env = setup();
    env.store.initContacts([conv({ is_online: 1 })]);
    env.handler.handleFrame({ type: 'isOnline', data: { id: BOB, is_online: 0, last_seen: 4242 } } as SocketEvent);
    expect(env.store.getContact(BOB)).toMatchObject({ is_online: 0, last_seen: 4242 });
    // This frame carries no `last_seen` field at all. Writing the missing value as undefined would
    // wipe the 4242 set above.
    env.handler.handleFrame({ type: 'isOnline', data: { id: BOB, is_online: 1 } } as SocketEvent);
    expect(env.store.getContact(BOB)).toMatchObject({ is_online: 1, last_seen: 4242 });
  });
});
