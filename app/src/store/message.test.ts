import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Contact } from '@quillora/protocol';
import { makeContact } from '../testing/contact';
import { storage, STORAGE_PREFIX } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { idMatcher, rebuildList, useMessageStore } from './message';
import { locale } from '../locale';
import { zhHans } from '../locale/zh-Hans';
import { afterFrame } from '../platform/frame';
import { toRaw } from 'vue';

let seq = 0;
function contact(over: Partial<Contact> = {}): Contact {
  seq += 1;
  return makeContact(seq, { lastSendTime: 1_700_000_000_000 + seq * 1000, ...over });
}

const ids = (list: Contact[]) => list.map((c) => c.id);

beforeEach(async () => {
  // a list the test before left waiting for its frame is stored before this one starts
  await new Promise<void>((done) => afterFrame(done));
  setActivePinia(createPinia());
  storage.remove(StorageKeys.allContacts);
  await storage.flush();
});

describe('ordering', () => {
  it('puts pinned conversations first, each part newest first, whatever the input order', () => {
    const store = useMessageStore();
    const minute = 60_000;
    store.initContacts([
      contact({ id: 'old-pinned', lastSendTime: 1000 * minute, is_top: 1 }),
      contact({ id: 'a', lastSendTime: 1001 * minute }),
      contact({ id: 'b', lastSendTime: String(1003 * minute) as unknown as number }),
      contact({ id: 'new-pinned', lastSendTime: 1002 * minute, is_top: 1 }),
      contact({ id: 'undated', lastSendTime: undefined as unknown as number }),
    ]);
    expect(ids(store.contacts)).toEqual(['new-pinned', 'old-pinned', 'b', 'a', 'undated']);
  });

  it('keeps equal times in their given order and never changes the records it was given', () => {
    const store = useMessageStore();
    const given = [
      contact({ id: 1, lastSendTime: 5, type: 'image', lastContent: 'http://x/p.png' }),
      contact({ id: 2, lastSendTime: 5 }),
    ];
    const snapshot = JSON.parse(JSON.stringify(given));
    store.initContacts(given);
    expect(ids(store.contacts)).toEqual([1, 2]);
    expect(given).toEqual(snapshot);
    expect(store.contacts[0]).not.toBe(given[0]);
  });

  it.each([
    ['image', 'http://host/a.png', '[Ảnh]'],
    ['video', 'http://host/a.mp4', '[Video]'],
    ['file', 'http://host/a.pdf', '[Tập tin]'],
    ['voice', 'http://host/a.webm', '[Giọng nói]'],
    ['webrtc', 'Call ended', '[Cuộc gọi âm thanh/video]'],
    ['text', 'hi [!smile]', 'hi [!smile]'],
    ['event', 'withdrawn', 'withdrawn'],
  ])('lists a last message of type %s as %j', (type, content, shown) => {
    const store = useMessageStore();
    store.initContacts([contact({ type, lastContent: content })]);
    expect(store.contacts[0].lastContent).toBe(shown);
  });

  it("words a withdrawn last message in the reader's language, and keeps the row listed", () => {
    const store = useMessageStore();
    locale.value = 'zh-Hans';
    try {
      store.initContacts([
        contact({ id: 1, type: 'event', lastContent: '', lastUndoBy: { id: 7, realname: 'Ann', self: 1 } }),
        contact({ id: 2, type: 'event', lastContent: '', lastUndoBy: { id: 8, realname: 'Bob', self: 0 } }),
      ]);
      const shown = (id: number) => store.contacts.find((c) => c.id === id)?.lastContent;
      expect(shown(1)).toBe(zhHans.Group.YouWithdrewAMessage);
      expect(shown(2)).toBe('Bob撤回了一条消息');
    } finally {
      locale.value = 'en';
    }
  });

  it("words the notice of a new friend in the reader's language, and keeps the row listed", () => {
    const store = useMessageStore();
    store.initContacts([contact({ id: 3, type: 'event', lastContent: '', lastNotice: 'friends' })]);
    expect(store.contacts.find((c) => c.id === 3)?.lastContent).toBe('You are now friends. Say hello!');
  });

  it('files the server\'s group index under "#"', () => {
    const store = useMessageStore();
    store.initContacts([contact({ index: '群聊', is_group: 1 }), contact({ index: 'B' })]);
    expect(store.contacts.map((c) => c.index).sort()).toEqual(['#', 'B']);
  });
});

describe('the rebuild', () => {
  // The plain definition: sort everything newest first (stable), then pinned before the rest.
  function reference(list: Contact[]): unknown[] {
    const key = (c: Contact) => {
      const n = parseInt(String(c.lastSendTime), 10);
      return Number.isNaN(n) ? 0 : n;
    };
    const sorted = list.map((c, i) => ({ c, i })).sort((a, b) => key(b.c) - key(a.c) || a.i - b.i);
    const pinned = sorted.filter((x) => String(x.c.is_top) === '1');
    const rest = sorted.filter((x) => String(x.c.is_top) !== '1');
    return [...pinned, ...rest].map((x) => x.c.id);
  }

  it.each([
    ['in order', 0],
    ['one entry moved up', 1],
    ['a few entries moved', 5],
    ['many entries moved', 200],
  ])('gives the same order as a full sort: %s', (_n, moves) => {
    let rnd = 42;
    const random = () => (rnd = (rnd * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 20; round++) {
      // A list already in display order, as the store keeps it, with ties, odd times and pins.
      const base = Array.from({ length: 300 }, (_, i) =>
        contact({
          id: `c${round}-${i}`,
          lastSendTime: i % 37 === 0 ? (undefined as unknown as number) : 1e6 - Math.floor(i / 3),
          is_top: i % 41 === 0 ? 1 : 0,
        }),
      );
      const list = rebuildList(base).contacts.slice();
      for (let m = 0; m < moves; m++) {
        const at = Math.floor(random() * list.length);
        list[at] = {
          ...list[at],
          lastSendTime: random() < 0.8 ? 2e6 + Math.floor(random() * 50) : Math.floor(random() * 1e6),
        };
      }
      expect(rebuildList(list).contacts.map((c) => c.id)).toEqual(reference(list));
    }
  });

  it.each([
    [5, 5, true],
    [5, '5', true],
    ['5', 5, true],
    ['05', 5, false],
    [5, 6, false],
    ['system', 'system', true],
    ['', '', true],
    ['', 0, false],
    [null, null, false],
    [undefined, 'undefined', false],
  ])('id %j matches %j: %s', (a, b, want) => {
    expect(idMatcher(a)(b)).toBe(want);
  });
});

describe('counting', () => {
  it('adds unread of listed conversations only, muted ones included, odd values as 0', () => {
    const store = useMessageStore();
    store.initContacts([
      contact({ unread: 3 }),
      contact({ unread: 4, is_notice: 0 }),
      contact({ unread: 2, lastContent: '' }),
      contact({ unread: '5' as unknown as number }),
      contact({ unread: undefined as unknown as number }),
    ]);
    expect(store.unread).toBe(7);
  });

  it('leaves the total alone on delete until the next rebuild', () => {
    const store = useMessageStore();
    const gone = contact({ unread: 3 });
    store.initContacts([gone, contact({ unread: 1 })]);
    store.deleteContacts({ id: String(gone.id) });
    expect(store.contacts).toHaveLength(1);
    expect(store.unread).toBe(4);
    store.updateContacts({ id: 'nobody' });
    expect(store.unread).toBe(1);
  });

  it.each<[Record<string, unknown>, number]>([
    [{ type: 'group', is_group: 2 }, 1],
    [{ type: 'group', is_group: '2' }, 1],
    [{ type: 'group', is_group: 1 }, 0],
    [{ type: 'simple', data: { is_group: 2 } }, 0],
  ])('catchSocketAction(%j) raises unread by %i', (frame, more) => {
    const store = useMessageStore();
    store.unread = 5;
    store.catchSocketAction(frame);
    expect(store.unread).toBe(5 + more);
  });
});

describe('changes', () => {
  it('updateContacts merges the fields into every entry with that id (loosely) and re-sorts', () => {
    const store = useMessageStore();
    const a = contact({ id: 5, lastSendTime: 10 });
    const b = contact({ id: 6, lastSendTime: 20 });
    store.initContacts([a, b]);
    const untouched = store.contacts.find((c) => c.id === 6);
    store.updateContacts({ id: '5', lastSendTime: 30, unread: 2 });
    expect(ids(store.contacts)).toEqual(['5', 6]);
    expect(store.contacts[0]).toMatchObject({ displayName: a.displayName, unread: 2, lastSendTime: 30 });
    expect(store.unread).toBe(2);
    // Only the changed record is a new object: rows of the others need not redraw.
    expect(store.contacts[1]).toStrictEqual(untouched);
  });

  it('a presence frame outlives a list answer read before it, until the connection is lost', () => {
    const store = useMessageStore();
    const online = (id: number) => store.contacts.find((c) => c.id === id)?.is_online;
    store.initContacts([contact({ id: 7, is_online: 0 }), contact({ id: 8, is_online: 1 })]);
    store.notePresence({ id: 7, is_online: 1 });
    store.notePresence({ id: 8, is_online: 0, last_seen: 1234 });
    // the answer to a list request sent before the frames, arriving after them
    store.initContacts([contact({ id: 7, is_online: 0 }), contact({ id: 8, is_online: 1 })]);
    expect([online(7), online(8)]).toEqual([1, 0]);
    expect(store.contacts.find((c) => c.id === 8)?.last_seen).toBe(1234);
    store.clearPresence();
    store.initContacts([contact({ id: 7, is_online: 0 }), contact({ id: 8, is_online: 1 })]);
    expect([online(7), online(8)]).toEqual([0, 1]);
  });

  it('updateContacts with an unknown id still re-sorts and stores', () => {
    const store = useMessageStore();
    store.initContacts([contact({ id: 1 })]);
    storage.remove(StorageKeys.allContacts);
    store.updateContacts({ id: 999, unread: 9 });
    expect(ids(storage.get<Contact[]>(StorageKeys.allContacts)!)).toEqual([1]);
    expect(store.unread).toBe(0);
  });

  it('appendContacts adds a new conversation and merges a known one', () => {
    const store = useMessageStore();
    store.initContacts([contact({ id: 1, lastSendTime: 10 })]);
    store.appendContacts(contact({ id: 2, lastSendTime: 20, displayName: 'Group', index: '群聊' }));
    store.appendContacts({ id: '1', displayName: 'Renamed' } as Contact);
    expect(store.contacts.map((c) => [c.id, c.displayName, c.index])).toEqual([
      [2, 'Group', '#'],
      ['1', 'Renamed', 'U'],
    ]);
  });

  it('getContact reads the stored list, so it still finds entries after clearContacts', () => {
    const store = useMessageStore();
    expect(store.getContact(1)).toBeUndefined();
    store.initContacts([contact({ id: 7, displayName: 'Seven' })]);
    store.clearContacts();
    expect(store.contacts).toEqual([]);
    expect(store.getContact('7')?.displayName).toBe('Seven');
    expect(store.getContact(8)).toBeUndefined();
  });

  it('keeps a timeline entry once per id', () => {
    const store = useMessageStore();
    const msg = { id: 'm1', content: 'a' } as never;
    store.initMsg([msg]);
    store.checkMsg({ id: 'm1', content: 'again' } as never);
    store.checkMsg({ id: 'm2', content: 'b' } as never);
    expect(store.msgList.map((m) => m.content)).toEqual(['a', 'b']);
    store.appendMsg(msg);
    expect(store.newMessage).toEqual(msg);
  });
});

describe('persistence', () => {
  it('starts from the stored list, so marking a conversation read after a restart keeps the list whole', () => {
    const [a, b] = [contact({ id: 1, unread: 2 }), contact({ id: 2, unread: 1, is_group: 1 })];
    storage.set(StorageKeys.allContacts, [b, a]);
    const store = useMessageStore();
    expect(store.listLoaded).toBe(true);
    expect(ids(store.contacts)).toEqual([2, 1]);
    expect(store.unread).toBe(3);
    store.updateContacts({ id: 2, unread: 0 });
    const kept = storage.get<Contact[]>(StorageKeys.allContacts)!;
    expect(kept.map((c) => [c.id, c.unread, c.is_group])).toEqual([
      [2, 0, 1],
      [1, 2, 0],
    ]);
  });

  it.each<[string, (s: ReturnType<typeof useMessageStore>) => void]>([
    ['updateContacts', (s) => s.updateContacts({ id: 1, unread: 0 })],
    ['appendContacts', (s) => s.appendContacts(contact({ id: 9 }))],
    ['deleteContacts', (s) => s.deleteContacts({ id: 1 })],
  ])('%s never stores a list that was not loaded, nor one that was cleared', (_n, change) => {
    const fresh = useMessageStore();
    expect(fresh.listLoaded).toBe(false);
    change(fresh);
    expect(storage.get(StorageKeys.allContacts)).toBeUndefined();

    fresh.initContacts([contact({ id: 1 }), contact({ id: 2 })]);
    const before = storage.get<Contact[]>(StorageKeys.allContacts);
    fresh.clearContacts();
    change(fresh);
    expect(storage.get(StorageKeys.allContacts)).toEqual(before);
    // The next list loaded is stored again.
    fresh.initContacts([contact({ id: 3 })]);
    expect(ids(storage.get<Contact[]>(StorageKeys.allContacts)!)).toEqual([3]);
  });

  it('stores every rebuild at once in memory and a burst as one durable write', async () => {
    vi.useFakeTimers();
    try {
      const store = useMessageStore();
      store.initContacts(Array.from({ length: 200 }, () => contact()));
      await storage.flush();
      const setItem = vi.spyOn(localStorage, 'setItem');
      // Frames arrive one task after another, so let queued microtasks run between them.
      for (let i = 0; i < 300; i++) {
        store.updateContacts({ id: store.contacts[199].id, lastSendTime: 2e12 + i });
        await Promise.resolve();
      }
      expect(storage.get<Contact[]>(StorageKeys.allContacts)![0].lastSendTime).toBe(2e12 + 299);
      expect(setItem).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      const writes = setItem.mock.calls.filter(([k]) => k === STORAGE_PREFIX + StorageKeys.allContacts);
      expect(writes).toHaveLength(1);
      expect(JSON.parse(writes[0][1])[0].lastSendTime).toBe(2e12 + 299);
      setItem.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });

  it('deleteContacts stores the rest in their order', () => {
    const store = useMessageStore();
    const [a, b, c] = [contact({ lastSendTime: 3 }), contact({ lastSendTime: 2 }), contact({ lastSendTime: 1 })];
    store.initContacts([a, b, c]);
    store.deleteContacts(b);
    expect(ids(storage.get<Contact[]>(StorageKeys.allContacts)!)).toEqual([a.id, c.id]);
  });
});

describe('a new message in a listed conversation', () => {
  // A list in display order with pins, equal times, entries without a time and odd unread values.
  function listed(store: ReturnType<typeof useMessageStore>): void {
    store.initContacts(
      Array.from({ length: 120 }, (_, i) =>
        contact({
          id: i,
          lastSendTime: i % 29 === 0 ? (undefined as unknown as number) : 1e6 - Math.floor(i / 3),
          is_top: i % 17 === 0 ? 1 : 0,
          unread: i % 5,
          lastContent: i % 11 === 0 ? '' : 'hi',
        }),
      ),
    );
  }

  it.each<[string, number, Partial<Contact>]>([
    ['the newest message of a row far down', 100, { lastSendTime: 2e6, lastContent: 'new', unread: 7 }],
    ['in a pinned conversation', 34, { lastSendTime: 2e6, unread: 1 }],
    ['a time equal to other rows', 60, { lastSendTime: 1e6 - 5 }],
    ['an older time than its own', 3, { lastSendTime: 10 }],
    ['no usable time', 50, { lastSendTime: 'soon' as unknown as number }],
    ['a picture, listed by its label', 90, { lastSendTime: 2e6, type: 'image', lastContent: 'http://h/p.png' }],
    ['a row that had no last message yet', 44, { lastSendTime: 2e6, lastContent: 'first', unread: 2 }],
  ])('%s: moves that one row where a rebuild puts it, and counts as a rebuild does', (_, id, change) => {
    const store = useMessageStore();
    listed(store);
    const before = [...store.contacts].map((c) => toRaw(c));
    const expected = rebuildList(before.map((c) => (c.id === id ? { ...c, ...change } : c)));
    store.fileMessage({ id, ...change });
    expect(ids(store.contacts)).toEqual(ids(expected.contacts));
    expect(store.unread).toBe(expected.unread);
    expect(store.contacts.find((c) => c.id === id)).toMatchObject({
      lastContent: expected.contacts.find((c) => c.id === id)!.lastContent,
    });
    // every other row is the very record it was: nothing else was rebuilt or redrawn
    const others = store.contacts.map((c) => toRaw(c)).filter((c) => c.id !== id);
    expect(others.every((c) => before.includes(c))).toBe(true);
  });

  it('stores the list once the frame is out, a burst as one write, and is read back meanwhile', async () => {
    const store = useMessageStore();
    listed(store);
    await storage.flush();
    const setBatched = vi.spyOn(storage, 'setBatched');
    const setItem = vi.spyOn(localStorage, 'setItem');
    const listWrites = () => setBatched.mock.calls.filter(([k]) => k === StorageKeys.allContacts);
    for (let i = 0; i < 30; i++) store.fileMessage({ id: 100 - i, lastSendTime: 2e6 + i, lastContent: `m${i}` });
    // nothing stored within the frame; the list in memory answers for it
    expect(listWrites()).toHaveLength(0);
    expect(storage.get<Contact[]>(StorageKeys.allContacts)!.some((c) => c.lastContent === 'm29')).toBe(false);
    expect(store.getContact(71)?.lastContent).toBe('m29');
    await new Promise<void>((done) => afterFrame(done));
    expect(listWrites()).toHaveLength(1);
    expect(storage.get<Contact[]>(StorageKeys.allContacts)!.find((c) => !isPinnedRow(c))!.lastContent).toBe('m29');
    await storage.flush();
    expect(setItem.mock.calls.filter(([k]) => k === STORAGE_PREFIX + StorageKeys.allContacts)).toHaveLength(1);
    setBatched.mockRestore();
    setItem.mockRestore();
  });

  it.each<[string, (s: ReturnType<typeof useMessageStore>) => void]>([
    ['after a delete left the total behind', (s) => s.deleteContacts({ id: 1 })],
    ['on a list a screen put in unordered', (s) => (s.contacts = [...s.contacts].reverse())],
  ])('rebuilds the whole list instead %s', (_, change) => {
    const store = useMessageStore();
    listed(store);
    change(store);
    const expected = rebuildList(
      [...store.contacts].map((c) => (c.id === 7 ? { ...toRaw(c), lastSendTime: 2e6, unread: 9 } : toRaw(c))),
    );
    store.fileMessage({ id: 7, lastSendTime: 2e6, unread: 9 });
    expect(ids(store.contacts)).toEqual(ids(expected.contacts));
    expect(store.unread).toBe(expected.unread);
  });

  it('a stored change since then is not overwritten by the older one waiting', async () => {
    const store = useMessageStore();
    listed(store);
    store.fileMessage({ id: 5, lastSendTime: 2e6, lastContent: 'waiting' });
    store.updateContacts({ id: 5, lastContent: 'newer' });
    await new Promise<void>((done) => afterFrame(done));
    expect(storage.get<Contact[]>(StorageKeys.allContacts)!.find((c) => c.id === 5)!.lastContent).toBe('newer');
  });
});

const isPinnedRow = (c: Contact) => String(c.is_top) === '1';
