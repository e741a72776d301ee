/*
 * Drives the chat controller through whole conversations with a real Pinia store and real storage,
 * while the server, uploads, timers, view and toasts are fakes. `setup` builds the lot and hands
 * back the recorders (`calls`, `toasts`, `said`) next to `answers`, which a test swaps to change
 * what the server says. A test opens a chat, lets the promises settle with `flush`, acts, settles
 * again, then reads the store and the recorders. Two kinds of time run side by side: `flush` waits
 * on the real event loop, whereas the controller's own timers stand still until a test fires them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ChatMessage, Contact } from '@quillora/protocol';
import { useMessageStore } from '../../../store/message';
import { storage } from '../../../platform/storage';
import { StorageKeys } from '../../../storageKeys';
import { buildFileMessage, buildTextMessage } from '../../../chatMessage';
import { incomingMessage } from '../../../testing/message';
import { createChatController, MASK_DELAY_MS, type ChatDeps, type UploadOptions } from './chatModel';

/**
 * The signed-in user is 1 and the default contact is 5, the sender of the generated history. Keep
 * the two apart: the catch-up point depends on whose message is whose.
 */
const ME = { user_id: 1, realname: 'Me', displayName: 'Me', avatar: '' };

/**
 * Takes an object instead of a number so that a test can raise `total` after the chat opened and
 * the next request sees the new messages.
 */
function history(count: { total: number }) {
  // Page 1 is the newest; each page oldest first.
  return (page: number) => {
    const total = count.total;
    // With a total of 45, page 1 is h25 to h44, page 2 is h5 to h24, and page 3 has `end` 5 and
    // `start` clamped to 0, so h0 to h4. A page past the beginning gets a negative `end` and comes
    // out empty. The 20 must match the `limit` the tests expect in the request.
    const end = total - (page - 1) * 20;
    const start = Math.max(0, end - 20);
    const out: ChatMessage[] = [];
    for (let i = start; i < end; i++)
      out.push({
        id: `h${i}`,
        type: 'text',
        content: `m${i}`,
        fromUser: { id: 5 },
        toContactId: 5,
        is_group: 0,
        sendTime: i,
        is_read: 0,
        file_id: 0,
        file_cate: 0,
        extends: null,
      });
    return out;
  };
}

/** Timers that fire only when the test says: by hand (`timers.shift()!()`) or by moving time on. */
function fakeClock() {
  // Moves only through `advance`. Firing a timer by hand leaves it alone, so a timer set later is
  // still due at exactly its own delay. The controller gets no `now` from `setup` and falls back
  // to `Date.now`, hence its timestamps do not follow this clock.
  let now = 0;
  const timers: Array<() => void> = [];
  const due = new Map<() => void, number>();
  // The guard matters: a timer taken out with `shift` is no longer in the list when it drops
  // itself, and `splice(-1, 1)` would remove the last timer, which is a different one.
  const drop = (t: () => void) => {
    const i = timers.indexOf(t);
    if (i >= 0) timers.splice(i, 1);
  };
  return {
    timers,
    setTimeout(fn: () => void, ms: number): unknown {
      // The wrapper is both the list entry and the handle given to the caller, so `clearTimeout`
      // can find it by identity. It leaves the list before `fn` runs, so `timers` holds only what
      // is still waiting, even while a callback sets another timer.
      const t = () => {
        drop(t);
        fn();
      };
      due.set(t, now + ms);
      timers.push(t);
      return t;
    },
    clearTimeout: (t: unknown) => drop(t as () => void),
    advance(ms: number): void {
      now += ms;
      // Walks a copy, since each fired timer removes itself from `timers` and the loop would
      // otherwise skip its neighbour. A timer set by a callback during this pass waits for the
      // next `advance`, even with a delay of 0.
      for (const t of timers.slice()) if ((due.get(t) ?? Infinity) <= now) t();
    },
  };
}

function setup(
  opts: { contact?: Partial<Contact>; total?: number; simpleChat?: string; listed?: boolean; server?: Contact[] } = {},
) {
  // Has to come before `useMessageStore()`, which binds to the active Pinia. A new one for each
  // `setup` keeps messages and contacts of one test out of the next.
  setActivePinia(createPinia());
  const contact = {
    id: 5,
    displayName: 'Bob',
    avatar: '',
    is_group: 0,
    unread: 3,
    lastContent: 'x',
    lastSendTime: 1,
    type: 'text',
    is_top: 0,
    is_notice: 1,
    index: 'B',
    ...opts.contact,
  } as Contact;
  // Storage is not part of Pinia and outlives it, so the list is written or removed explicitly
  // each time. With `listed: false` the store's `initContacts` is skipped as well, which leaves no
  // list loaded and sends `open` to the server.
  if (opts.listed === false) storage.remove(StorageKeys.allContacts);
  else storage.set(StorageKeys.allContacts, [contact]);
  const store = useMessageStore();
  if (opts.listed !== false) store.initContacts([contact]);
  const count = { total: opts.total ?? 0 };
  const page = history(count);
  // The fakes look these arrays up by key at the moment of the call, so a test may replace one
  // with `[]` to forget the requests made so far.
  const calls: Record<string, unknown[]> = {
    getMessageList: [],
    sendMessage: [],
    setMsgIsRead: [],
    upload: [],
    initContacts: [],
  };
  // Also read at call time, so an answer assigned in the middle of a test applies from the next
  // request on. By default a send comes back as the same message with `msg_id` 77 and status `ok`.
  const answers = {
    sendMessage: (body: ChatMessage): unknown => ({ code: 0, msg: '', data: { ...body, msg_id: 77, status: 'ok' } }),
    // The reply body is a JSON string, and the message inside is parsed from the form field that
    // was sent. The stored copy therefore keeps the draft's id, without which it could not be
    // matched to the echo.
    upload: (o: UploadOptions): unknown => ({
      statusCode: 200,
      data: JSON.stringify({
        code: 0,
        msg: '',
        data: { ...JSON.parse(o.formData.message!), content: 'http://h/f.png', status: 'ok' },
      }),
    }),
  };
  const toasts: string[] = [];
  const said: string[] = [];
  const clock = fakeClock();
  const timers = clock.timers;
  const view = {
    afterLayout: vi.fn(async () => undefined),
    scrollToEnd: vi.fn(),
    reveal: vi.fn(),
  };
  const deps: ChatDeps = {
    api: {
      getMessageList: async (b) => {
        calls.getMessageList!.push(b);
        // Only `page` decides the answer; `after_msg_id` is recorded but has no effect here, so
        // catch-up tests check the request and not what it brings in.
        return { code: 0, msg: '', data: page((b as { page: number }).page) };
      },
      sendMessage: async (b) => {
        calls.sendMessage!.push(b);
        return answers.sendMessage(b as ChatMessage) as never;
      },
      setMsgIsRead: async (b) => {
        calls.setMsgIsRead!.push(b);
        return { code: 0, msg: '', data: null };
      },
      initContacts: async (b) => {
        calls.initContacts!.push(b);
        // `??` lets an empty array through: `server: []` means the server knows no conversation,
        // while leaving it out lists the default contact.
        return { code: 0, msg: '', data: opts.server ?? [contact] };
      },
    },
    uploadUrl: 'http://h/common/upload/uploadFile',
    upload: async (o) => {
      calls.upload!.push(o);
      return answers.upload(o) as never;
    },
    authToken: () => 'tok',
    store,
    login: { userInfo: ME, globalConfig: { chatInfo: { simpleChat: opts.simpleChat ?? '1' } } },
    quote: { quotemsgs: null },
    ui: { showToast: (o) => void toasts.push(o.title), showLoading: vi.fn(), hideLoading: vi.fn() },
    t: (k) => k,
    topPageId: () => contact.id,
    view,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    log: () => undefined,
    announcer: { arrived: (m) => void said.push(`arrived ${m.id}`), failed: (m) => void said.push(`failed ${m.id}`) },
  };
  const chat = createChatController(deps);
  // A real zero-delay timeout runs after the promise callbacks already queued, so a chain of
  // immediately answering fakes is finished by then. It fires nothing in `timers`; a scroll that
  // set a timer needs that fired first, then a flush.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { chat, store, calls, answers, toasts, said, timers, clock, view, deps, flush, contact, count };
}

describe('opening', () => {
  const team = {
    id: 5,
    displayName: 'Team',
    avatar: 'g.png',
    is_group: 1,
    unread: 2,
    lastContent: 'hi',
    lastSendTime: 9,
    type: 'text',
    is_top: 0,
    is_notice: 1,
    index: '#',
    role: 3,
  } as Contact;
  // A user and a group may share an id. This one is put ahead of the group in the server's list,
  // so a lookup by id alone would pick the wrong conversation.
  const someone = { ...team, displayName: 'Someone with the same id', is_group: 0 } as Contact;

  it('takes a conversation the list has from the list, without asking the server', async () => {
    const s = setup({ server: [team] });
    await s.chat.open('5');
    expect(s.chat.state).toMatchObject({ isGroup: 0, contact: { displayName: 'Bob' } });
    expect(s.calls.initContacts).toEqual([]);
  });

  it.each<[string, Record<string, string>, Contact[], { isGroup: number; title: string | undefined }]>([
    ['a group the server lists, no arguments', {}, [team], { isGroup: 1, title: 'Team' }],
    [
      'a group named by its arguments (a user has the same id), completed by the server',
      { is_group: '1', name: 'Team?' },
      [someone, team],
      { isGroup: 1, title: 'Team' },
    ],
    [
      'arguments only, the server does not know it',
      { is_group: '1', name: 'Team?' },
      [],
      { isGroup: 1, title: 'Team?' },
    ],
    ['nothing anywhere: a one-to-one chat without a record', {}, [], { isGroup: 0, title: undefined }],
  ])('a conversation missing from the list: %s', async (_n, args, server, want) => {
    const s = setup({ listed: false, server });
    await s.chat.open('5', args);
    // `open` starts the history load without waiting for it, so its promise alone does not say
    // that the first page has been handled.
    await s.flush();
    expect(s.calls.getMessageList[0]).toEqual({ is_group: want.isGroup, toContactId: '5', page: 1, limit: 20 });
    expect(s.chat.state.isGroup).toBe(want.isGroup);
    expect(s.chat.state.contact?.displayName).toBe(want.title);
    // The server's list fills the store that had none, marked read; a missing one stores nothing.
    const kept = storage.get<Contact[]>(StorageKeys.allContacts);
    // With a group argument the chat starts before the list arrives, so the first zeroing finds no
    // entry to change; the one after the lookup turns the group's 2 into 0. Without arguments the
    // lookup comes first and the start does it. An empty answer still counts as a list and is kept
    // as `[]`.
    if (server.length)
      expect(kept?.map((c) => [c.displayName, c.unread])).toEqual(expect.arrayContaining([['Team', 0]]));
    else expect(kept).toEqual([]);
  });
});

describe('the title', () => {
  it('follows a rename in the list when the chat shows again, never from a group of the same id', async () => {
    const s = setup();
    await s.chat.open('5');
    const listed = storage.get<Contact[]>(StorageKeys.allContacts)!;
    // The id still matches but `is_group` is 1 while the open chat has 0, so `followName` returns
    // before it copies the name.
    storage.set(StorageKeys.allContacts, [{ ...listed[0]!, is_group: 1, displayName: 'A group 5' }]);
    await s.chat.refresh();
    expect(s.chat.state.contact?.displayName).toBe('Bob');
    storage.set(StorageKeys.allContacts, [{ ...listed[0]!, displayName: 'Bobby (remark)' }]);
    await s.chat.refresh();
    expect(s.chat.state.contact?.displayName).toBe('Bobby (remark)');
  });
});

describe('history paging', () => {
  it('loads 45 messages as 20, 20 and 5, keeps the view, then asks for nothing more', async () => {
    const { chat, store, calls, timers, view, flush } = setup({ total: 45 });
    chat.open('5');
    await flush();
    expect(store.msgList).toHaveLength(20);
    expect(store.contacts[0]!.unread).toBe(0);
    expect(view.scrollToEnd).toHaveBeenCalledTimes(1);

    chat.onScroll(5, 600);
    chat.onScroll(2, 600); // locked: a second scroll starts no second request
    expect(chat.state.loadState).toBe('loading');
    expect(timers).toHaveLength(1);
    timers.shift()!();
    await flush();
    expect(store.msgList).toHaveLength(40);
    expect(store.msgList[0]!.id).toBe('h5');
    // The older page goes in above the view without scrolling to the end.
    expect(view.scrollToEnd).toHaveBeenCalledTimes(1);

    // Page 3 brings only 5 messages, fewer than the 20 asked for, and that is how the end of the
    // history shows. From then on a scroll to the top sets no timer at all.
    chat.onScroll(0, 1000);
    timers.shift()!();
    await flush();
    expect(store.msgList.map((m) => m.id).slice(0, 6)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h5']);
    expect(chat.state.loadState).toBe('noMore');

    chat.onScroll(0, 1200);
    chat.onScroll(0, 1200);
    expect(timers).toHaveLength(0);
    expect(calls.getMessageList.map((b) => (b as { page: number }).page)).toEqual([1, 2, 3]);
    expect(calls.getMessageList[0]).toEqual({ is_group: 0, toContactId: '5', page: 1, limit: 20 });
  });

  it('a short first page says "No more data" at once; a lost answer lets a later scroll retry', async () => {
    const short = setup({ total: 3 });
    short.chat.open('5');
    await short.flush();
    expect(short.chat.state.loadState).toBe('noMore');

    const s = setup({ total: 60 });
    s.chat.open('5');
    await s.flush();
    // Replaces the method on the shared `api` object. The pager received a shallow copy of `deps`,
    // so assigning a new `deps.api` would not reach it. The empty object has neither code nor
    // data, as when no answer came.
    s.deps.api.getMessageList = async () => ({});
    s.chat.onScroll(0, 500);
    s.timers.shift()!();
    await s.flush();
    expect(s.store.msgList).toHaveLength(20);
    // The page stays at 1 and the lock is released, so the next scroll to the top asks for page 2
    // again instead of skipping it or staying blocked.
    expect(s.chat.state).toMatchObject({ lock: false, page: 1, loadState: 'more' });
  });

  it('asks for the next older page while the view nears the top, and places it from there', async () => {
    const { chat, store, calls, timers, flush } = setup({ total: 100 });
    chat.open('5');
    await flush();
    const pages = () => calls.getMessageList.map((b) => (b as { page: number }).page);
    chat.onScroll(2000, 3000, 800); // more than two screens below the top: nothing yet
    expect(pages()).toEqual([1]);
    // Two screens of 800 make 1600: 2000 lies beyond that and asks for nothing, 1500 lies within
    // it and fetches page 2 ahead. The load state stays `more`, since the reader has not reached
    // the top yet.
    chat.onScroll(1500, 3000, 800);
    chat.onScroll(900, 3000, 800); // the same page is not asked for twice
    expect(pages()).toEqual([1, 2]);
    expect(chat.state.loadState).toBe('more');
    chat.onScroll(0, 3000, 800);
    timers.shift()!();
    await flush();
    expect(store.msgList).toHaveLength(40);
    expect(pages()).toEqual([1, 2]);
  });

  it('drops a page asked for ahead when the conversation opens again', async () => {
    const { chat, store, calls, timers, flush } = setup({ total: 100 });
    chat.open('5');
    await flush();
    chat.onScroll(500, 3000, 800);
    chat.open('5');
    await flush();
    chat.onScroll(0, 3000, 800);
    timers.shift()!();
    await flush();
    // The second 2 is the point: the page fetched ahead belonged to the earlier opening, so after
    // reopening it is requested afresh and not taken from what was held.
    expect(calls.getMessageList.map((b) => (b as { page: number }).page)).toEqual([1, 2, 1, 2]);
    expect(store.msgList).toHaveLength(40);
  });

  it('masks the screen only while an older page is slow to answer', async () => {
    const s = setup({ total: 100 });
    s.chat.open('5');
    await s.flush();
    const { showLoading, hideLoading } = s.deps.ui as unknown as Record<string, ReturnType<typeof vi.fn>>;
    s.chat.onScroll(0, 500);
    s.timers.shift()!();
    await s.flush();
    expect(s.store.msgList).toHaveLength(40);
    expect(showLoading).not.toHaveBeenCalled();
    expect(hideLoading).not.toHaveBeenCalled();

    const fetchPage = s.deps.api.getMessageList;
    let answer!: () => void;
    // Holds the answer back until the test calls `answer()`, which leaves the load pending while
    // the clock moves.
    s.deps.api.getMessageList = (b) => new Promise((r) => (answer = () => r(fetchPage(b))));
    s.chat.onScroll(0, 900);
    s.timers.shift()!();
    await s.flush();
    // The mask may appear at exactly `MASK_DELAY_MS`, not one millisecond sooner. The quick load
    // before this one must have cancelled its own mask timer, or that one would fire here too.
    s.clock.advance(MASK_DELAY_MS - 1);
    expect(showLoading).not.toHaveBeenCalled();
    s.clock.advance(1);
    expect(showLoading).toHaveBeenCalledWith({ mask: true });
    expect(hideLoading).not.toHaveBeenCalled();
    expect(s.chat.state.loadState).toBe('loading');
    answer();
    await s.flush();
    await s.flush();
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(s.store.msgList).toHaveLength(60);
    expect(s.chat.state.lock).toBe(false);
  });
});

describe('sending', () => {
  it('shows the echo at once and merges the stored copy by id', async () => {
    const { chat, store, calls, flush } = setup();
    chat.open('5');
    await flush();
    const draft = buildTextMessage('hi');
    chat.send(draft);
    // Checked before any flush: the echo has to be in the timeline when `send` returns, not once
    // the server has answered.
    expect(store.msgList).toHaveLength(1);
    expect(store.msgList[0]).toMatchObject({
      id: draft.id,
      status: 'going',
      toContactId: 5,
      from_user: 1,
      fromUser: { id: 1, realname: 'Me' },
    });
    await flush();
    expect(calls.sendMessage).toHaveLength(1);
    expect(store.msgList[0]).toMatchObject({ id: draft.id, status: 'ok', msg_id: 77 });
  });

  // The three answers differ in what stays on screen: 401 takes the echo away, 403 keeps it as
  // failed, and an object without a code counts as a failed transport and is kept as well.
  it.each([
    ['a refusal with 401 removes the echo', { code: 401, msg: '' }, 0, undefined],
    ['another refusal marks it failed', { code: 403, msg: 'no' }, 1, 'failed'],
    ['a transport failure marks it failed', {}, 1, 'failed'],
  ])('%s', async (_l, answer, length, status) => {
    const { chat, store, answers, said, flush } = setup();
    chat.open('5');
    await flush();
    answers.sendMessage = () => answer;
    const draft = buildTextMessage('hi');
    chat.send(draft);
    await flush();
    expect(store.msgList).toHaveLength(length);
    expect(store.msgList[0]?.status).toBe(status);
    // a failure is told to a screen reader, once; a removed echo is not a failure
    expect(said).toEqual(status === 'failed' ? [`failed ${draft.id}`] : []);
  });

  it('resends a failed message with the same id, still shown once, quote kept', async () => {
    const { chat, store, answers, calls, flush, deps } = setup();
    chat.open('5');
    await flush();
    answers.sendMessage = () => ({});
    const draft = { ...buildTextMessage('hi'), reply_id: 12 };
    chat.send(draft);
    await flush();
    expect(store.msgList[0]!.status).toBe('failed');
    // The composer flags the quote right after sending; the resend must keep it all the same.
    deps.quote.quotemsgs = { msg_id: 12, flag: true };
    answers.sendMessage = (b) => ({ code: 0, msg: '', data: { ...b, status: 'ok' } });
    chat.resend(draft.id);
    expect(store.msgList[0]!.status).toBe('going');
    await flush();
    expect(store.msgList).toHaveLength(1);
    expect(calls.sendMessage.map((b) => (b as ChatMessage).id)).toEqual([draft.id, draft.id]);
    expect((calls.sendMessage[1] as ChatMessage).reply_id).toBe(12);
    expect(store.msgList[0]!.status).toBe('ok');
  });

  // The counterpart of the resend above: with the same flagged quote, a new message loses its
  // `reply_id` of 12, while a resent one keeps it.
  it('a new message after a sent quote goes out with reply_id 0', async () => {
    const { chat, calls, flush, deps } = setup();
    chat.open('5');
    await flush();
    deps.quote.quotemsgs = { msg_id: 12, flag: true };
    chat.send({ ...buildTextMessage('again'), reply_id: 12 });
    await flush();
    expect((calls.sendMessage[0] as ChatMessage).reply_id).toBe(0);
  });

  it('uploads a file with the message as a form field and only the Authorization header', async () => {
    const { chat, store, calls, flush } = setup();
    chat.open('5');
    await flush();
    const blob = new Blob(['png']);
    const draft = buildFileMessage({ path: 'blob:x', name: 'a.png', size: 3 });
    chat.send(draft, blob);
    await flush();
    const o = calls.upload[0] as UploadOptions;
    expect(o).toMatchObject({
      url: 'http://h/common/upload/uploadFile',
      file: blob,
      name: 'file',
      header: { Authorization: 'tok' },
    });
    // `toMatchObject` ignores extra keys, so the form's fields are compared separately.
    expect(Object.keys(o.formData)).toEqual(['message']);
    expect(JSON.parse(o.formData.message!)).toMatchObject({ id: draft.id, type: 'image', toContactId: 5 });
    expect(store.msgList[0]).toMatchObject({ id: draft.id, status: 'ok', content: 'http://h/f.png' });
  });

  // The limit is inclusive: 102400000 bytes (100 × 1024 × 1000) still go out, and one byte more
  // starts no upload and shows the toast.
  it.each([
    [102400001, 0, 'going'],
    [102400000, 1, 'ok'],
  ])('a file of %i bytes: %i uploads', async (size, uploads, status) => {
    const { chat, store, calls, toasts, flush } = setup();
    chat.open('5');
    await flush();
    chat.send(buildFileMessage({ path: 'blob:x', name: 'big.zip', size }), new Blob(['z']));
    await flush();
    expect(calls.upload).toHaveLength(uploads);
    expect(store.msgList[0]!.status).toBe(status);
    expect(toasts).toEqual(uploads ? [] : ['Group.FileSize100M']);
  });

  it('a failed upload marks the message failed', async () => {
    const { chat, store, answers, flush } = setup();
    chat.open('5');
    await flush();
    answers.upload = () => ({ errMsg: 'uploadFile:fail' });
    chat.send(buildFileMessage({ path: 'blob:x', name: 'a.txt', size: 1 }), new Blob(['a']));
    await flush();
    expect(store.msgList[0]!.status).toBe('failed');
  });

  it.each([
    ['group, nospeak "1", owner', { is_group: 1, role: 1, setting: { nospeak: '1' } as never }, '1', 0],
    ['group, nospeak "1", manager', { is_group: 1, role: 2, setting: { nospeak: '1' } as never }, '1', 1],
    ['one-to-one with single chat off', {}, '0', 0],
  ])('speaking rules: %s', async (_l, contact, simpleChat, sent) => {
    const { chat, store, calls, toasts, flush } = setup({ contact, simpleChat });
    chat.open('5');
    await flush();
    chat.send(buildTextMessage('hi'));
    await flush();
    expect(store.msgList).toHaveLength(sent);
    expect(calls.sendMessage).toHaveLength(sent);
    expect(toasts).toEqual([]);
  });
});

describe('live frames', () => {
  const incoming = incomingMessage;

  it('shows a frame for this chat once, zeroes the unread count and reports it read', async () => {
    const { chat, store, calls, flush } = setup();
    chat.open('5');
    await flush();
    // Opening already set the count to 0, so it is raised again to prove that the frame itself
    // clears it.
    store.updateContacts({ id: 5, unread: 1 });
    const m = incoming('x1');
    chat.onFrame({ type: 'simple', data: m });
    // A copy with the same id, so the second frame can only be recognised by id and not by being
    // the same object.
    chat.onFrame({ type: 'simple', data: { ...m } });
    expect(store.msgList.map((x) => x.id)).toEqual(['x1']);
    expect(store.contacts[0]!.unread).toBe(0);
    chat.onNewMessage(store.newMessage as ChatMessage);
    expect(calls.setMsgIsRead).toEqual([{ toContactId: '5', is_group: 0, messages: m, fromUser: 5 }]);
  });

  it('leaves a message for another group out but still scrolls to the end', async () => {
    const { chat, store, view, flush } = setup({ contact: { id: 'g1', is_group: 1, role: 3 } });
    chat.open('g1');
    await flush();
    // Opening the chat scrolled to the end too; clearing the mock leaves just the frame's scroll
    // to be counted.
    view.scrollToEnd.mockClear();
    chat.onFrame({ type: 'group', data: incoming('y', { is_group: 1, toUser: 'g2', toContactId: 'g2' }) });
    expect(store.msgList).toHaveLength(0);
    expect(view.scrollToEnd).toHaveBeenCalledTimes(1);
  });

  it('marks exactly the listed messages read, all on readAll, and follows presence', async () => {
    const { chat, store, flush } = setup();
    chat.open('5');
    await flush();
    for (const id of ['a', 'b', 'c']) chat.send({ ...buildTextMessage(id), id });
    await flush();
    chat.onFrame({ type: 'isRead', data: [{ id: 'a' }, { id: 'c' }] });
    expect(store.msgList.map((m) => m.is_read)).toEqual([1, 0, 1]);
    chat.onFrame({ type: 'readAll', data: { toContactId: 5 } });
    expect(store.msgList.map((m) => m.is_read)).toEqual([1, 1, 1]);
    // The frame carries the id as a string while the contact holds the number 5; the two must
    // still be taken as the same.
    chat.onFrame({ type: 'isOnline', data: { id: '5', is_online: 1 } });
    expect(chat.state.contact!.is_online).toBe(1);
  });

  it('turns a withdrawn message into its notice unless this phone just did it', async () => {
    const { chat, store, flush } = setup();
    chat.open('5');
    await flush();
    chat.onFrame({ type: 'simple', data: incoming('w') });
    chat.onFrame({
      type: 'undoMessage',
      data: { id: 'w', from_user: 5, type: 'event', is_undo: 1, content: 'withdrawn' },
    });
    expect(store.msgList[0]).toMatchObject({ type: 'event', is_undo: 1, content: 'withdrawn' });
  });
});

describe('coming back to the chat', () => {
  it('folds in the newest page without showing anything twice or losing a failed echo', async () => {
    const { chat, store, answers, calls, flush, view, count } = setup({ total: 30 });
    chat.open('5');
    await flush();
    answers.sendMessage = () => ({});
    chat.send(buildTextMessage('offline'));
    await flush();
    view.scrollToEnd.mockClear();
    // The 30 messages gave h10 to h29 and the failed echo makes 21. This refresh returns the same
    // 20, so nothing is added and the view must not move.
    await chat.refresh();
    expect(calls.getMessageList.at(-1)).toMatchObject({ page: 1 });
    expect(store.msgList).toHaveLength(21);
    expect(store.msgList.at(-1)!.status).toBe('failed');
    expect(view.scrollToEnd).not.toHaveBeenCalled();

    // Two messages arrived while another screen lay on top.
    count.total = 32;
    // Page 1 is now h12 to h31, of which only h30 and h31 are new, so 21 becomes 23. The count of
    // 2 goes back to 0 because the merge added something.
    store.updateContacts({ id: 5, unread: 2 });
    await chat.refresh();
    // They go in at their time: here before the echo, which was made with the device clock now.
    expect(store.msgList.map((m) => m.id).slice(-3)).toEqual(['h30', 'h31', expect.any(String)]);
    expect(store.msgList).toHaveLength(23);
    expect(store.msgList.at(-1)!.status).toBe('failed');
    expect(store.contacts[0]!.unread).toBe(0);
  });
});

describe('catching up after the socket was deaf', () => {
  const held = (msgId: number, from: number) =>
    ({ ...buildTextMessage(`m${msgId}`, {}), id: `c${msgId}`, msg_id: msgId, fromUser: { id: from } }) as ChatMessage;

  // First case: the newest message from user 5 is 10, and the own 11 and 12 do not move the point.
  // Second case: nobody else wrote, so it is the oldest held, 11, minus 1. Both ask for what comes
  // after 10.
  it.each<[string, ChatMessage[], number]>([
    // The user's own sends were answered over HTTP while the socket missed the other side's.
    [
      'after the newest message someone else sent, not after the own newer sends',
      [held(10, 5), held(11, 1), held(12, 1)],
      10,
    ],
    ['from before the oldest message held when nothing came from anyone else', [held(11, 1), held(12, 1)], 10],
  ])('%s', async (_n, timeline, after) => {
    const s = setup();
    await s.chat.open('5');
    await s.flush();
    // The chat opened with an empty history, so the timeline is put in place afterwards; opening
    // later would load over it. The recorded requests are then cleared, so that index 0 is the
    // catch-up's request and not the one from opening.
    s.store.initMsg(timeline);
    s.calls.getMessageList = [];
    await s.chat.catchUp();
    expect(s.calls.getMessageList[0]).toMatchObject({ page: 1, after_msg_id: after });
  });
});
