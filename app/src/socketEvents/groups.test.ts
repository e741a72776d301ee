/*
 * Sends group and conversation frames through the real handler into a real message store, then
 * checks the conversations that the store holds. The table runs frames that patch one existing
 * conversation, and the tests after it cover removal, adding, and frames that must change nothing.
 * `setup()` gives each case its own store and its own record of broadcasts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Contact, SocketEvent } from '@quillora/protocol';
import { BOB, conv, setup, withLoggedInUser } from './testEnv';

withLoggedInUser();

describe('conversation and group frames', () => {
  const group = () =>
    conv({ id: 10, displayName: 'Team', is_group: 1, index: '群聊', avatar: 'g.png', notice: '', role: 3 });
  // Columns: frame type, frame data, the fields the conversation must end up with, and whether
  // `updateGroup` is broadcast. The first row sends the id as text '10' against a stored number
  // 10, so ids must match across both forms.
  it.each<[string, Record<string, unknown>, Partial<Contact>, boolean]>([
    ['isOnline', { id: '10', is_online: 1 }, { is_online: 1 }, false],
    ['setChatTop', { id: 10, is_top: 1 }, { is_top: 1 }, false],
    ['setIsNotice', { id: 10, is_notice: 0 }, { is_notice: 0 }, false],
    ['editGroupName', { id: 10, displayName: 'Crew' }, { displayName: 'Crew' }, false],
    ['setNotice', { group_id: 10, notice: 'Meet at 9' }, { notice: 'Meet at 9' }, false],
    [
      'groupSetting',
      { group_id: 10, setting: { manage: '1', invite: '0', profile: '1', nospeak: '2' } },
      { setting: { manage: '1', invite: '0', profile: '1', nospeak: '2' } },
      false,
    ],
    ['setManager', { group_id: 10, avatar: 'g2.png' }, { avatar: 'g2.png' }, true],
    ['addGroupUser', { group_id: 10, avatar: 'g3.png' }, { avatar: 'g3.png' }, true],
    ['removeUser', { group_id: 10, avatar: 'g4.png' }, { avatar: 'g4.png' }, true],
  ])('%s changes the conversation', (type, data, want, broadcasts) => {
    const env = setup();
    env.store.initContacts([group(), conv({})]);
    const frame = { type, data } as SocketEvent;
    env.handler.handleFrame(frame);
    // Checked in the list and through `getContact`, so that a lookup cannot lag behind the list
    // after a patch.
    expect(env.store.contacts.find((c) => String(c.id) === '10')).toMatchObject(want);
    expect(env.store.getContact(10)).toMatchObject(want);
    // Member changes pass the whole frame on; the other rows must broadcast no `updateGroup`.
    const groupEvents = env.emitted.filter(([n]) => n === 'updateGroup');
    expect(groupEvents).toEqual(broadcasts ? [['updateGroup', frame]] : []);
  });

  it('removeGroup drops the conversation', () => {
    const env = setup();
    env.store.initContacts([group(), conv({})]);
    env.handler.handleFrame({ type: 'removeGroup', data: { group_id: '10' } });
    expect(env.store.contacts.map((c) => c.id)).toEqual([BOB]);
  });

  it('addGroup adds the group and joins this connection to it; appendContact adds a conversation', async () => {
    const env = setup();
    env.handler.handleFrame({ type: 'addGroup', data: group() });
    env.handler.handleFrame({ type: 'appendContact', data: conv({ id: 11, displayName: 'Eve', lastSendTime: 500 }) });
    // The group came in with another index and is listed under '#', while the second conversation
    // keeps the 'B' that `conv` gave it.
    expect(env.store.contacts.map((c) => [c.id, c.index])).toEqual([
      [10, '#'],
      [11, 'B'],
    ]);
    // `bindGroup` is called from a promise callback after `handleFrame` has returned, hence the
    // wait.
    await vi.waitFor(() =>
      expect(env.deps.api.LoginApi.bindGroup).toHaveBeenCalledWith({ client_id: 'my-conn', group_id: 10 }),
    );
  });

  // 'constructor' exists on every plain object by inheritance, so this case fails if the table
  // lookup stops asking for own keys.
  it.each(['isRead', 'readAll', 'undoMessage', 'somethingNew', 'constructor'])(
    '%s is left to the open chat',
    (type) => {
      const env = setup();
      env.store.initContacts([conv({})]);
      const before = JSON.stringify(env.store.$state);
      env.handler.handleFrame({ type, data: { id: 'm-1', toContactId: BOB } });
      expect(JSON.stringify(env.store.$state)).toBe(before);
      expect(env.deps.socket.send).not.toHaveBeenCalled();
    },
  );
});
