/*
 * Tests which scanned texts count as server QR addresses and what a scan then does. The first
 * table feeds the path parser directly; the remaining cases run the whole scan handler against
 * mocked dependencies. Each scan must take one of two routes, a request that may open a screen or
 * a dialog that may copy the text, so the cases also assert that the other route stayed unused.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCheckQr, qrPathOf, type DispatchDeps } from './qrDispatch';

const BASE = 'http://127.0.0.1:8080';

/**
 * Builds fresh mocks for each case, so call counts don't carry over. By default the server names
 * user 7 and the dialog is confirmed.
 */
function harness(answer: unknown = { code: 0, msg: '', data: { action: 'userInfo', id: 7 } }, confirm = true) {
  const deps = {
    qrBase: () => BASE,
    request: vi.fn(async () => answer),
    navigateTo: vi.fn(),
    showModal: vi.fn(async () => ({ confirm, cancel: !confirm })),
    copy: vi.fn(async () => true),
    t: (k: string) => `<${k}>`,
  };
  return { deps, checkQr: createCheckQr(deps as unknown as DispatchDeps) };
}

describe('qrPathOf', () => {
  // The optional fourth column replaces the base. Leaving it out gives BASE, while an empty string
  // is kept as it is and makes every text plain.
  it.each([
    ['a user card', `${BASE}/qr/u/abcDEF12-_x`, '/qr/u/abcDEF12-_x'],
    ['a group card', `${BASE}/qr/g/tok_123456`, '/qr/g/tok_123456'],
    ['a base given with a trailing slash', `${BASE}/qr/u/tok`, '/qr/u/tok', `${BASE}/`],
    ['the address in the middle', `see ${BASE}/qr/u/tok`, null],
    ['another host sharing the prefix', `${BASE}.evil.test/qr/u/tok`, null],
    ['user info before the host', `${BASE}@evil.test/qr/u/tok`, null],
    ['a protocol-relative path', `${BASE}//evil.test/qr/u/tok`, null],
    ['a parent folder', `${BASE}/qr/../enterprise/im/tok`, null],
    ['an encoded parent folder', `${BASE}/qr/%2e%2e/tok`, null],
    ['a query', `${BASE}/qr/u/tok?x=1`, null],
    ['a fragment', `${BASE}/qr/u/tok#x`, null],
    ['a scheme after the base', `${BASE}/http://evil.test/tok`, null],
    ['a backslash', `${BASE}/qr\\u/tok`, null],
    ['no token', `${BASE}/qr/u/`, null],
    ['the bare base', BASE, null],
    ['no base known', `${BASE}/qr/u/tok`, null, ''],
  ])('%s', (_name, text, want, base = BASE) => {
    expect(qrPathOf(text, base)).toBe(want);
  });
});

describe('checkQr', () => {
  // The answer's action picks the screen, not the path: the first row scans a "/qr/g/" text yet
  // opens the user page. Ids may be numbers or strings.
  it.each([
    [{ action: 'userInfo', id: 7 }, '/pages/contacts/detail?id=7'],
    [{ action: 'groupInfo', id: '12' }, '/pages/message/group/info?group_id=12'],
  ])('resolves a server text with its token and opens what %j names', async (data, url) => {
    const { deps, checkQr } = harness({ code: 0, msg: '', data });
    await checkQr(`${BASE}/qr/g/tok_123`);
    expect(deps.request).toHaveBeenCalledExactlyOnceWith('/qr/g/tok_123', { realToken: 'tok_123' });
    expect(deps.navigateTo).toHaveBeenCalledExactlyOnceWith(url);
    expect(deps.showModal).not.toHaveBeenCalled();
  });

  // The first two answers carry no data; the third succeeds but names an action without a screen.
  // In all three the text was already taken as a server address, so the handler stops there and
  // doesn't fall back to the dialog.
  it.each([
    ['a refusal', { code: 400, msg: 'expired' }],
    ['a failed call', {}],
    ['an unknown action', { code: 0, msg: '', data: { action: 'other', id: 3 } }],
  ])('opens nothing after %s', async (_name, answer) => {
    const { deps, checkQr } = harness(answer);
    await checkQr(`${BASE}/qr/u/tok`);
    expect(deps.request).toHaveBeenCalledOnce();
    expect(deps.navigateTo).not.toHaveBeenCalled();
    expect(deps.showModal).not.toHaveBeenCalled();
  });

  it('shows any other text, sends nothing, and copies it on confirm', async () => {
    const { deps, checkQr } = harness();
    // The server address is inside the text but not at its start, so the whole text goes to the
    // dialog unchanged.
    const text = `look: ${BASE}/qr/u/tok`;
    await checkQr(text);
    expect(deps.request).not.toHaveBeenCalled();
    expect(deps.showModal).toHaveBeenCalledExactlyOnceWith({
      title: '<Scan.IdentifiedContent>',
      content: text,
      confirmText: '<Scan.CopyContent>',
    });
    expect(deps.copy).toHaveBeenCalledExactlyOnceWith(text, { successToast: '<Scan.SuccessfulReplication>' });
  });

  it('copies nothing when the dialog is cancelled', async () => {
    // Passing undefined keeps the default answer, so only the dialog's result changes.
    const { deps, checkQr } = harness(undefined, false);
    await checkQr('https://example.test/');
    expect(deps.showModal).toHaveBeenCalledOnce();
    expect(deps.copy).not.toHaveBeenCalled();
  });

  it('compares with the address read at scan time', async () => {
    const { deps, checkQr } = harness();
    let base = 'http://localhost:8080';
    // Replacing the function after the handler was created works because the handler looks up
    // qrBase on the same deps object at each scan. The same text is plain under the first base and
    // sent to the server under the second.
    deps.qrBase = () => base;
    await checkQr(`${BASE}/qr/u/tok`);
    expect(deps.request).not.toHaveBeenCalled();
    base = BASE;
    await checkQr(`${BASE}/qr/u/tok`);
    expect(deps.request).toHaveBeenCalledOnce();
  });
});
