/*
 * Runs the card's button actions against fake server calls, dialogs and navigation, and checks
 * both what is returned and which calls were made. One builder fixes the dialog's answer, the call
 * lock and the server's code in advance, then hands back the fakes beside the actions, so a test
 * picks a branch by its arguments and reads the effects from the fakes. The cases follow the
 * guards in order: no relation, dialog cancelled, empty text, server refusal. Each one has to stop
 * the steps behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FriendContracts, MsgContracts, type UserCard } from '@quillora/protocol';
import { fakeCall } from '../../testing/calls';
import { createCardActions, type CardDeps } from './cardModel';

/**
 * One code feeds all five fake calls, so setup(..., 400) makes the server refuse whatever the
 * action sends. Leaving out content gives a dialog answer without that key, which the actions read
 * as an empty string.
 */
function setup(modal: { confirm: boolean; content?: string } = { confirm: true }, lock = false, code = 0) {
  const ok = () => ({ code, msg: 'done', data: null });
  const deps = {
    api: {
      getUserInfo: fakeCall(MsgContracts.getUserInfo, () => ({ code, msg: '', data: { user_id: 7 } as UserCard })),
      setNickname: fakeCall(FriendContracts.setNickname, ok),
      changeBanned: fakeCall(MsgContracts.changeBanned, () => ({ code, msg: 'done', data: { is_banned: 1 } })),
      delFriend: fakeCall(FriendContracts.delFriend, ok),
      addFriend: fakeCall(FriendContracts.addFriend, () => ({ code, msg: 'done', data: { friend_id: 7 } })),
    },
    ui: {
      showToast: vi.fn(),
      showModal: vi.fn(() => Promise.resolve({ cancel: !modal.confirm, ...modal })),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
    },
    t: (k: string) => k,
    webrtcLock: () => lock,
    deleteContacts: vi.fn(),
    navigateTo: vi.fn(),
    reLaunch: vi.fn(),
    uuid: () => 'uuid-1',
  } satisfies CardDeps;
  // The id is the string '7' as a page argument would be, while the record below holds the number
  // 7; the assertions tell which of the two was sent.
  return { deps, card: createCardActions(deps, { id: '7', groupId: '' }) };
}

/**
 * The relation's friend_id (3) differs from user_id (7) on purpose: setting a remark must send 3,
 * deleting must send 7, and a mix-up fails the test.
 */
const friend: Partial<UserCard> = {
  user_id: 7,
  realname: 'Bob',
  avatar: 'http://h/b.png',
  friend: { friend_id: 3, nickname: 'old', status: 1 },
};

describe('contact card actions', () => {
  it('loads the card behind the loading indicator, and keeps nothing from a refusal', async () => {
    const { deps, card } = setup();
    expect(await card.load()).toEqual({ user_id: 7 });
    expect(deps.api.getUserInfo).toHaveBeenCalledWith({ user_id: '7', group_id: '' });
    expect(deps.ui.hideLoading).toHaveBeenCalled();
    // The refused answer still carries a record with user_id 7, so undefined here proves that the
    // code is checked before the data is used.
    expect(await setup({ confirm: true }, false, 400).card.load()).toBeUndefined();
  });

  it('sets a remark from the prefilled dialog, sends nothing for an empty one, and refuses without a relation', async () => {
    const set = setup({ confirm: true, content: ' new ' });
    // The spaces around the remark survive, both in the request and in the returned text: only an
    // exactly empty string is turned away.
    expect(await set.card.setRemark(friend)).toBe(' new ');
    expect(set.deps.ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: 'old', editable: true }));
    expect(set.deps.api.setNickname).toHaveBeenCalledWith({ friend_id: 3, nickname: ' new ' });

    const empty = setup({ confirm: true, content: '' });
    expect(await empty.card.setRemark(friend)).toBeUndefined();
    expect(empty.deps.api.setNickname).not.toHaveBeenCalled();
    expect(empty.deps.ui.showToast).toHaveBeenCalledWith({ title: 'PersonalInformation.FriendRemarks', icon: 'error' });

    const none = setup();
    expect(await none.card.setRemark({ user_id: 7, friend: null })).toBeUndefined();
    expect(none.deps.ui.showModal).not.toHaveBeenCalled();
  });

  it('opens the call screen unless another device is in a call', () => {
    const free = setup();
    expect(free.card.call(friend, 1)).toBe(true);
    expect(free.deps.navigateTo).toHaveBeenCalledWith(
      '/pages/message/call?msg_id=uuid-1&type=1&status=1&id=7&name=Bob&avatar=http%3A%2F%2Fh%2Fb.png',
    );

    const busy = setup({ confirm: true }, true);
    expect(busy.card.call(friend, 0)).toBe(false);
    expect(busy.deps.navigateTo).not.toHaveBeenCalled();
    expect(busy.deps.ui.showToast).toHaveBeenCalledWith({ title: 'PersonalInformation.OnThePhone', icon: 'none' });
  });

  it('deletes a friend only after confirmation, then drops the conversation and goes home', async () => {
    const no = setup({ confirm: false });
    await no.card.removeFriend(friend);
    expect(no.deps.api.delFriend).not.toHaveBeenCalled();

    const yes = setup();
    await yes.card.removeFriend(friend);
    expect(yes.deps.api.delFriend).toHaveBeenCalledWith({ id: 7 });
    expect(yes.deps.deleteContacts).toHaveBeenCalledWith({ id: 7 });
    expect(yes.deps.reLaunch).toHaveBeenCalledWith('/pages/index/index');

    // The dialog is confirmed here and the server refuses, so the stored conversation must stay
    // and the page must not be left.
    const refused = setup({ confirm: true }, false, 400);
    await refused.card.removeFriend(friend);
    expect(refused.deps.deleteContacts).not.toHaveBeenCalled();
    expect(refused.deps.reLaunch).not.toHaveBeenCalled();
  });

  it('sends a friend request with the message typed, and nothing when cancelled', async () => {
    const yes = setup({ confirm: true, content: 'hi, it is Ann' });
    expect(await yes.card.addFriend(friend)).toBe(true);
    expect(yes.deps.api.addFriend).toHaveBeenCalledWith({ user_id: 7, remark: 'hi, it is Ann' });

    const no = setup({ confirm: false });
    expect(await no.card.addFriend(friend)).toBe(false);
    expect(no.deps.api.addFriend).not.toHaveBeenCalled();
  });
});
