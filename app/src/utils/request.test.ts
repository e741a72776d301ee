/*
 * Drives the client built by createRequest with a fake fetch and checks what the caller gets back
 * and which toast, dialog or login redirect goes with it. Each test gets its own client and
 * recording stubs from setup, so the flag for an open login dialog cannot leak between tests. Time
 * is faked, which lets delays and the timeout be checked to the millisecond. The last group also
 * tests the types, so it needs the type checker as well as the test run.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { FriendPaths, LoginPaths, MsgPaths, UploadPaths, type ChatMessage, type UserCard } from '@quillora/protocol';

// Importing the module under test also builds the app's own client from these platform modules, so
// they are replaced before that import. The tests themselves go through the stubs made in setup.
vi.mock('../platform/storage', () => ({ storage: { get: () => undefined } }));
vi.mock('../platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('../platform/navigation', () => ({ reLaunch: vi.fn() }));
// Vue is imported inside the factory because vi.mock is hoisted above the file's imports.
vi.mock('../locale', async () => ({ t: (k: string) => k, locale: (await import('vue')).ref('en') }));

import { createRequest, isOk, type RequestDeps } from './request';

const API = 'https://chat.example.test';

/**
 * A string body is sent as it stands, so a test can answer with text that is not JSON; other
 * values are serialised first.
 */
function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * The returned deps is the very object the client holds. The client looks its members up when it
 * needs them, so a test may still replace one, such as t, after the client is built.
 */
function setup(answer: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const stored = new Map<string, unknown>();
  const calls: Array<{ url: string; init: RequestInit }> = [];
  // Read when the dialog is shown, so setModal works at any time before that.
  let modalAnswer = { confirm: true, cancel: false };
  // Checked with satisfies rather than a type annotation, so the members keep their mock types and
  // tests can call mockImplementationOnce on them.
  const deps = {
    apiUrl: API,
    fetch: vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the answer is produced, so a call that fails or never ends is listed too.
      calls.push({ url: String(url), init: init ?? {} });
      return answer(String(url), init ?? {});
    }) as unknown as typeof fetch,
    storage: { get: (k: string) => stored.get(k) },
    showToast: vi.fn(),
    showModal: vi.fn(async () => modalAnswer),
    reLaunch: vi.fn(),
    // The wrapper shows that a text went through the translator, and with which key.
    t: (k: string) => `T(${k})`,
  } satisfies RequestDeps;
  const client = createRequest(deps);
  return {
    ...client,
    deps,
    calls,
    stored,
    setModal: (a: { confirm: boolean; cancel: boolean }) => (modalAnswer = a),
  };
}

// Faked before a request starts, since both its timeout and the delayed login redirect are set
// with setTimeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('answers with a 2xx status', () => {
  // Each row gives a body sent with HTTP 200, the path called, and the toast expected, or null for
  // none. Error codes are looked up in a set of numbers, so 400 shows its message and "400" does
  // not, while success is accepted as 0 or "0". A path without its leading slash is normalised
  // before the silent paths are checked.
  it.each([
    ['code 0 with a message', { code: 0, msg: 'Saved', data: 1 }, MsgPaths.sendMessage, 'Saved'],
    ['code "0" as text', { code: '0', msg: 'Saved', data: 1 }, MsgPaths.sendMessage, 'Saved'],
    ['code 400', { code: 400, msg: 'Bad input', data: null }, MsgPaths.sendMessage, 'Bad input'],
    ['code 502', { code: 502, msg: 'Upstream', data: null }, MsgPaths.groupInfo, 'Upstream'],
    ['code 0 from getCode', { code: 0, msg: 'hidden', data: { url: 'x' } }, MsgPaths.getCode, null],
    ['code 0 from getCode written without slash', { code: 0, msg: 'hidden', data: {} }, 'enterprise/im/getcode', null],
    ['code "400" as text', { code: '400', msg: 'Bad input', data: null }, MsgPaths.sendMessage, null],
    ['code 401 in the body', { code: 401, msg: 'refused', data: null }, MsgPaths.sendMessage, null],
    ['an empty message', { code: 0, msg: '', data: 1 }, MsgPaths.sendMessage, null],
    ['a missing message', { code: 400, data: 1 }, MsgPaths.sendMessage, null],
    ['an unlisted code', { code: 7, msg: 'odd', data: 1 }, MsgPaths.sendMessage, null],
    // worded from the key in the reader's language (English here)
    [
      'a text by key',
      { code: 400, msg: 'Bad', msgText: { key: 'remarkTooLong' }, data: null },
      MsgPaths.sendMessage,
      'The remark may hold at most 32 characters',
    ],
    [
      'a key unknown here',
      { code: 0, msg: 'Done', msgText: { key: 'newer' }, data: null },
      MsgPaths.sendMessage,
      'Done',
    ],
  ])('%s', async (_name, body, path, toast) => {
    const c = setup(() => jsonAnswer(body));
    const res = await c.request(path, { a: 1 });
    // An error code in the body still reaches the caller with the whole envelope; only transport
    // and HTTP failures give the empty record.
    expect(res).toEqual(body);
    if (toast === null) expect(c.deps.showToast).not.toHaveBeenCalled();
    else expect(c.deps.showToast).toHaveBeenCalledExactlyOnceWith({ title: toast, icon: 'none', duration: 2500 });
    // Five seconds outlast the 1000 ms login delay, so a redirect that was merely scheduled would
    // show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.deps.reLaunch).not.toHaveBeenCalled();
  });

  it.each([[-1], ['-1']])(
    'code %j with a message shows it, then opens the login screen 1000 ms later',
    async (code) => {
      const c = setup(() => jsonAnswer({ code, msg: 'Login expired', data: null }));
      const res = await c.request(MsgPaths.initContacts);
      expect(res.code).toBe(code);
      expect(c.deps.showToast).toHaveBeenCalledExactlyOnceWith({
        title: 'Login expired',
        icon: 'none',
        duration: 2500,
      });
      // The redirect timer is set before the request resolves and the faked clock has not moved
      // since, so 999 ms is the last moment without a redirect.
      await vi.advanceTimersByTimeAsync(999);
      expect(c.deps.reLaunch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(c.deps.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/index');
    },
  );

  // An empty text ends the handling before the code is looked at, so the redirect is skipped along
  // with the toast.
  it('code -1 without a message shows nothing and stays', async () => {
    const c = setup(() => jsonAnswer({ code: -1, msg: '', data: null }));
    await c.request(MsgPaths.initContacts);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.deps.showToast).not.toHaveBeenCalled();
    expect(c.deps.reLaunch).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  // Each row pairs the user's answer to the dialog with the number of redirects it should cause.
  it.each([
    [{ confirm: true, cancel: false }, 1],
    [{ confirm: false, cancel: true }, 0],
  ])('HTTP 401 asks to log in again (%j)', async (answer, relaunches) => {
    const c = setup(() => jsonAnswer({ code: 401, msg: 'x' }, 401));
    c.setModal(answer);
    const res = await c.request(MsgPaths.initContacts);
    // The request resolves without waiting for the dialog, so the result is the same whichever
    // button is pressed.
    expect(res).toEqual({});
    expect(c.deps.showModal).toHaveBeenCalledExactlyOnceWith({
      title: 'T(other.Tips)',
      content: 'T(AboutIMs.Authorization)',
      showCancel: true,
    });
    // Advancing by zero lets the pending promise callbacks run, among them the one that acts on
    // the dialog's answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.deps.reLaunch).toHaveBeenCalledTimes(relaunches);
    if (relaunches) expect(c.deps.reLaunch).toHaveBeenCalledWith('/pages/login/index');
    expect(c.deps.showToast).not.toHaveBeenCalled();
  });

  it('HTTP 401 on calls made together asks once, and again after the answer', async () => {
    const c = setup(() => jsonAnswer({ code: 401, msg: 'x' }, 401));
    let answer!: (r: { confirm: boolean; cancel: boolean }) => void;
    // Holds the first dialog open until answer is called. Later dialogs fall back to the default
    // stub, which answers at once.
    c.deps.showModal.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // All three calls settle while the dialog is still open; waiting for its answer here would
    // hang the test.
    await Promise.all([c.request(MsgPaths.initContacts), c.request(MsgPaths.getCode), c.request(MsgPaths.groupInfo)]);
    expect(c.deps.showModal).toHaveBeenCalledTimes(1);
    answer({ confirm: false, cancel: true });
    // The flag for an open dialog is cleared in a promise callback after the answer. Without this
    // flush the next 401 could still find it set and show no dialog.
    await vi.advanceTimersByTimeAsync(0);
    await c.request(MsgPaths.initContacts);
    expect(c.deps.showModal).toHaveBeenCalledTimes(2);
  });

  // Each row is a different failure: 500 has its own text, 404 takes the general one for refused
  // requests, a rejected fetch counts as an unreachable server, and a JSON parse error as an
  // unreadable answer. The body of a non-2xx answer is not read, so its code 0 has no effect.
  it.each([
    ['HTTP 500', () => jsonAnswer({ code: 0, msg: 'not read' }, 500), 'T(AboutIMs.pleaseCheck)'],
    ['HTTP 404', () => jsonAnswer('nope', 404), 'T(Quillora.RequestFailed)'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'T(Quillora.ServerUnreachable)'],
    ['a body that is not JSON', () => jsonAnswer('<html>oops</html>'), 'T(Quillora.ServerAnswerUnreadable)'],
  ])('%s ends in the empty result with a 2500 ms toast', async (_n, answer, text) => {
    const c = setup(answer);
    const res = await c.request(MsgPaths.initContacts);
    expect(res).toEqual({});
    // toEqual ignores keys whose value is undefined, so this checks separately that the keys are
    // absent.
    expect('code' in res || 'data' in res).toBe(false);
    expect(isOk(res)).toBe(false);
    expect(c.deps.showToast).toHaveBeenCalledExactlyOnceWith({ title: text, icon: 'none', duration: 2500 });
    expect(c.deps.showModal).not.toHaveBeenCalled();
  });

  it('a refused request names its status in the toast', async () => {
    const c = setup(() => jsonAnswer('busy', 503));
    // The default stub's text has no {status} placeholder, so this test supplies one to see 503
    // filled in.
    c.deps.t = (k: string) => (k === 'Quillora.RequestFailed' ? 'The request failed ({status})' : k);
    await c.request(MsgPaths.initContacts);
    expect(c.deps.showToast).toHaveBeenCalledExactlyOnceWith({
      title: 'The request failed (503)',
      icon: 'none',
      duration: 2500,
    });
  });

  it('gives up after 10000 ms', async () => {
    // Stands for a server that never answers: the promise settles only when the client aborts its
    // signal, with the error name the client recognises as a timeout.
    const c = setup(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    let settled: unknown = 'pending';
    // Not awaited, because the request can end only once the clock is advanced below.
    void c.request(MsgPaths.initContacts).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({});
    expect(c.deps.showToast).toHaveBeenCalledExactlyOnceWith({
      title: 'T(AboutIMs.NetworkTimeout)',
      icon: 'none',
      duration: 2500,
    });
  });
});

describe('the request itself', () => {
  // Both calls use one client, so the second set of headers shows that the values are read anew
  // for each request and not kept from its creation.
  it('reads the login headers from the store at call time, empty when missing', async () => {
    const c = setup(() => jsonAnswer({ code: 0, msg: '', data: null }));
    await c.request(MsgPaths.initContacts);
    c.stored.set('authToken', 'tok-1');
    c.stored.set('client_id', 'conn-9');
    c.stored.set('cid', 'push-3');
    await c.request(MsgPaths.initContacts);
    expect(c.calls[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: '',
      clientId: '',
      cid: '',
    });
    expect(c.calls[1].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'tok-1',
      clientId: 'conn-9',
      cid: 'push-3',
    });
  });

  // The body key is left out altogether when no body is given; an empty object would still be sent
  // as {}.
  it('posts JSON to the same URL with or without a leading slash, and no body when given none', async () => {
    const c = setup(() => jsonAnswer({ code: 0, msg: '', data: null }));
    await c.request('/enterprise/im/getContacts', { page: 1 });
    await c.request('enterprise/im/getContacts');
    expect(c.calls.map((x) => x.url)).toEqual([`${API}/enterprise/im/getContacts`, `${API}/enterprise/im/getContacts`]);
    expect(c.calls[0].init.method).toBe('POST');
    expect(c.calls[0].init.body).toBe('{"page":1}');
    expect(c.calls[1].init.body).toBeUndefined();
  });

  it('has one entry per server operation, each posting to its path, and the two upload URLs', async () => {
    const c = setup(() => jsonAnswer({ code: 0, msg: '', data: null }));
    const groups = [
      [c.api.LoginApi, LoginPaths],
      [c.api.msgApi, MsgPaths],
      [c.api.friendApi, FriendPaths],
    ] as const;
    // Walks the path tables themselves, so an operation added to one of these three is covered
    // without a new row.
    for (const [group, paths] of groups) {
      for (const [name, path] of Object.entries(paths)) {
        const fn = (group as unknown as Record<string, (b?: unknown) => Promise<unknown>>)[name];
        // The second argument names the operation in the failure message.
        expect(fn, name).toBeTypeOf('function');
        // Emptied so that the first recorded call belongs to this entry.
        c.calls.length = 0;
        await fn({ n: name });
        expect(c.calls[0].url).toBe(API + path);
      }
    }
    expect(c.api.msgApi.uploadUrl).toBe(API + UploadPaths.uploadFile);
    expect(c.api.msgApi.uploadAvatar).toBe(API + UploadPaths.uploadAvatar);
    // Spelled out as well, because the check against UploadPaths would follow a changed path
    // without failing.
    expect(c.api.msgApi.uploadUrl).toBe(`${API}/common/upload/uploadFile`);
  });
});

describe('the catalogue types', () => {
  // The type checker runs over this file too: each `@ts-expect-error` line must be refused.
  it("takes each entry's body and answer type from the endpoint's contract", async () => {
    const c = setup(() => jsonAnswer({ code: 0, msg: '', data: null }));
    const card = await c.api.msgApi.getUserInfo({ user_id: 5 });
    // isOk narrows the result first, since the empty record of a failed call has no data to
    // compare.
    if (isOk(card)) expectTypeOf(card.data).toEqualTypeOf<UserCard>();
    const page = await c.api.msgApi.getMessageList({ toContactId: '7', is_group: 1 });
    if (isOk(page)) expectTypeOf(page.data).toEqualTypeOf<ChatMessage[]>();
    // Compiles without an argument because this contract's body has no required field.
    await c.api.msgApi.initContacts();
    // @ts-expect-error the user id is required
    await c.api.msgApi.getUserInfo({});
    // @ts-expect-error a field the endpoint does not take
    await c.api.msgApi.getUserInfo({ user_id: 5, userId: 5 });
    // @ts-expect-error a list where one id belongs
    await c.api.msgApi.removeGroup({ id: [5] });
    // Typed as unknown on purpose: written directly in the call, this value would fit the
    // contract.
    const loose: unknown = { id: 5 };
    // @ts-expect-error a body of unknown shape is refused too
    await c.api.msgApi.removeGroup(loose);
    // Types are gone at run time, so the calls refused by the type checker are sent all the same,
    // with their bodies unchanged.
    expect(c.calls.map((x) => [x.url.slice(API.length), x.init.body])).toEqual([
      [MsgPaths.getUserInfo, '{"user_id":5}'],
      [MsgPaths.getMessageList, '{"toContactId":"7","is_group":1}'],
      [MsgPaths.initContacts, undefined],
      [MsgPaths.getUserInfo, '{}'],
      [MsgPaths.getUserInfo, '{"user_id":5,"userId":5}'],
      [MsgPaths.removeGroup, '{"id":[5]}'],
      [MsgPaths.removeGroup, '{"id":5}'],
    ]);
  });
});
