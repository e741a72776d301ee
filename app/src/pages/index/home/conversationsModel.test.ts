/*
 * Runs the conversation actions against the real message store and storage, with fake server
 * calls, dialogs and navigation. A test seeds the store, calls an action, then compares memory,
 * storage and the recorded requests, because a pin or mute changes memory before the answer and
 * storage only after it. Rows passed to an action are taken from the store, since the actions find
 * a record by identity.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { MsgContracts, type Contact, type DataOf } from '@quillora/protocol';
import { fakeCall, offContract } from '../../../testing/calls';
import { makeContact } from '../../../testing/contact';
import type { ApiResult } from '../../../utils/request';
import { storage } from '../../../platform/storage';
import { StorageKeys } from '../../../storageKeys';
import { useMessageStore } from '../../../store/message';
import { createConversationActions, type ConversationDeps } from './conversationsModel.ts';

/**
 * The send time grows with the id, so among unpinned contacts the higher id is the newer one and
 * sorts first.
 */
function contact(id: number, over: Partial<Contact> = {}): Contact {
  return makeContact(id, { lastSendTime: 1_000_000 + id, ...over });
}

type Name = keyof ConversationDeps['msgApi'];

/**
 * An endpoint named in `answers` gives that answer; the others fall back to a success with code 0.
 */
function setup(answers: { [K in Name]?: ApiResult<DataOf<(typeof MsgContracts)[K]>> } = {}) {
  const store = useMessageStore();
  const calls: Array<[string, unknown]> = [];
  const done = { code: 0, msg: '', data: null };
  const api = <K extends Name>(name: K, otherwise: ApiResult<DataOf<(typeof MsgContracts)[K]>>) =>
    fakeCall(MsgContracts[name], (...body) => {
      // Just the request body is kept, so a recorded call reads as [endpoint, body].
      calls.push([name, body[0]]);
      return answers[name] ?? otherwise;
    });
  // The dialog confirms by default; a test that needs a cancel overrides one answer.
  const ui = {
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: true })),
  };
  const navigateTo = vi.fn();
  const actions = createConversationActions({
    msgApi: {
      initContacts: api('initContacts', offContract(done)),
      setChatTopAPI: api('setChatTopAPI', done),
      isNoticeAPI: api('isNoticeAPI', done),
      delChatAPI: api('delChatAPI', done),
    },
    store,
    ui,
    navigateTo,
    t: (k) => k,
  });
  return { store, calls, ui, navigateTo, actions };
}

/**
 * Reads the persisted list rather than the store, so a change made only in memory does not show up
 * here.
 */
const storedIds = () => (storage.get<Contact[]>(StorageKeys.allContacts) ?? []).map((c) => c.id);

// Store and storage are both emptied, because a list saved by one test could otherwise be read by
// the next.
beforeEach(() => {
  setActivePinia(createPinia());
  storage.clear();
});

describe('reloading the conversation list', () => {
  // Code 500 is accepted on purpose: reload checks whether `data` is an array and ignores the
  // code.
  it.each([0, 500])('takes a list answered with code %s and its count', async (code) => {
    const { store, actions, ui } = setup({
      initContacts: { code, msg: '', data: [contact(1), contact(2, { is_top: 1 })], count: 4 },
    });
    await actions.reload();
    expect(store.contacts.map((c) => c.id)).toEqual([2, 1]);
    expect(store.sysUnread).toBe(4);
    expect(ui.showLoading).toHaveBeenCalledWith({ mask: true });
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('keeps the list and counters when the call failed', async () => {
    // An empty object stands for a failed call. It has no list, so neither the contacts nor
    // sysUnread is touched, yet the loading mask is still removed by the `finally` block.
    const { store, actions, ui } = setup({ initContacts: {} });
    store.initContacts([contact(1, { unread: 2 })]);
    store.sysUnread = 3;
    await actions.reload();
    expect(store.contacts.map((c) => c.id)).toEqual([1]);
    expect([store.unread, store.sysUnread]).toEqual([2, 3]);
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('opening a conversation', () => {
  it('lowers the total by its unread, zeroes the row and opens the chat', async () => {
    const { store, actions, navigateTo } = setup();
    store.initContacts([
      contact(1, { unread: 2, lastSendTime: 9_000_000 }),
      contact(2, { unread: 7, lastContent: '', lastSendTime: 8_000_000 }),
      contact(3, { unread: 5 }),
    ]);
    // Contact 2 has 7 unread but no last content and is not counted: the total is 2 + 5 = 7.
    // Opening contact 3 takes its 5 away and leaves 2.
    expect(store.unread).toBe(7);
    actions.open(store.contacts.find((c) => c.id === 3)!);
    expect(store.unread).toBe(2);
    expect(store.contacts.find((c) => c.id === 3)!.unread).toBe(0);
    expect(store.contacts.find((c) => c.id === 2)!.unread).toBe(7);
    expect((storage.get<Contact[]>(StorageKeys.allContacts) ?? []).find((c) => c.id === 3)!.unread).toBe(0);
    expect(navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=3');
  });
});

describe('pin and mute', () => {
  // Codes 0 and 2 are pin and mute. Both directions are listed, as the value sent must be the
  // flipped one and not the current one.
  it.each([
    [0, 'is_top', 'setChatTopAPI', 0, 1],
    [0, 'is_top', 'setChatTopAPI', 1, 0],
    [2, 'is_notice', 'isNoticeAPI', 1, 0],
    [2, 'is_notice', 'isNoticeAPI', 0, 1],
  ] as const)('action %i flips %s through %s (%i -> %i)', async (code, field, endpoint, from, to) => {
    const { store, actions, calls } = setup();
    store.initContacts([contact(1), contact(2, { [field]: from, is_group: 1 })]);
    // The promise is held back without awaiting it: an async function runs synchronously up to its
    // first await, so the flag has already flipped when the next assertion reads the store.
    const done = actions.action(
      code,
      store.contacts.find((c) => c.id === 2)!,
    );
    // Shown at once, before the server answers.
    expect(store.contacts.find((c) => c.id === 2)![field]).toBe(to);
    expect(await done).toBe(true);
    expect(calls).toEqual([[endpoint, { id: 2, [field]: to, is_group: 1 }]]);
    expect(storage.get<Contact[]>(StorageKeys.allContacts)!.find((c) => c.id === 2)![field]).toBe(to);
  });

  it('moves a pinned row to the top once the server agrees', async () => {
    const { store, actions } = setup();
    // Contact 2 is newer and comes first, so index 1 is contact 1. Only the pin can lift it above
    // contact 2.
    store.initContacts([contact(1, { lastSendTime: 5 }), contact(2, { lastSendTime: 9 })]);
    await actions.action(0, store.contacts[1]!);
    expect(store.contacts.map((c) => c.id)).toEqual([1, 2]);
    expect(storedIds()).toEqual([1, 2]);
  });

  it('a refused pin keeps the flipped flag in memory but neither re-sorts nor stores', async () => {
    const { store, actions } = setup({ setChatTopAPI: { code: 1, msg: 'no', data: null } });
    store.initContacts([contact(1, { lastSendTime: 5 }), contact(2, { lastSendTime: 9 })]);
    // toggle returns before updateContacts when the code is not 0, so contact 1 stays second with
    // its flag at 1, while storage still holds the zeros saved by initContacts.
    expect(await actions.action(0, store.contacts[1]!)).toBe(false);
    expect(store.contacts.map((c) => [c.id, c.is_top])).toEqual([
      [2, 0],
      [1, 1],
    ]);
    expect(storage.get<Contact[]>(StorageKeys.allContacts)!.map((c) => c.is_top)).toEqual([0, 0]);
  });
});

describe('deleting a conversation', () => {
  it('asks first and removes it only after the server agreed', async () => {
    const { store, actions, calls, ui } = setup();
    store.initContacts([contact(1), contact(2)]);
    expect(
      await actions.action(
        1,
        store.contacts.find((c) => c.id === 2)!,
      ),
    ).toBe(true);
    expect(ui.showModal).toHaveBeenCalledWith({ title: 'PersonalInformation.DefinitiveDeletion', content: 'User 2' });
    expect(calls).toEqual([['delChatAPI', { id: 2, is_group: 0 }]]);
    expect(store.contacts.map((c) => c.id)).toEqual([1]);
    expect(storedIds()).toEqual([1]);
  });

  // The last column counts requests: a cancelled dialog ends before the server is asked, a refusal
  // comes after one call. Both must leave the two contacts in place.
  it.each([
    ['cancelled', { confirm: false }, undefined, 0],
    ['refused', { confirm: true }, { code: 1, msg: 'no', data: null }, 1],
  ])('keeps the conversation when %s', async (_label, modal, answer, callCount) => {
    const { store, actions, calls, ui } = setup(answer ? { delChatAPI: answer } : {});
    ui.showModal.mockResolvedValueOnce(modal);
    store.initContacts([contact(1), contact(2)]);
    expect(await actions.action(1, store.contacts[0]!)).toBe(false);
    expect(calls.length).toBe(callCount);
    expect(store.contacts.length).toBe(2);
  });
});
