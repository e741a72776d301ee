import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNotification, downloadFile } from './notify';

class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static raised: FakeNotification[] = [];
  /**
   * Stores the answer as the new permission, as a browser does, so a second createNotification()
   * finds 'granted' and has no reason to ask again.
   */
  static requestPermission = vi.fn(async () => (FakeNotification.permission = FakeNotification.answer));
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    public title: string,
    public options: NotificationOptions,
  ) {
    FakeNotification.raised.push(this);
  }
}

let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    // Replies to a cross-origin preflight, should fetch send one; the allow-origin header on the
    // replies lets a page of another origin read them.
    if (req.method === 'OPTIONS') return res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
    if (req.url === '/avatar.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      return res.end('PNG');
    }
    res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
  });
  // Port 0 makes the system pick a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());
afterEach(() => {
  delete (window as { Notification?: unknown }).Notification;
  FakeNotification.raised = [];
  FakeNotification.permission = 'default';
  FakeNotification.requestPermission.mockClear();
});

describe('notifications', () => {
  it('asks once when never asked, then raises with the body, icon, payload and tag', async () => {
    Object.assign(window, { Notification: FakeNotification });
    const ok = await createNotification({
      title: 'Ann',
      content: 'hi',
      icon: 'blob:icon',
      payload: { toContactId: 5 },
      tag: 'chat',
    });
    expect(ok).toBe(true);
    expect(FakeNotification.requestPermission).toHaveBeenCalledOnce();
    const [n] = FakeNotification.raised;
    expect(n).toMatchObject({
      title: 'Ann',
      options: { body: 'hi', icon: 'blob:icon', data: { toContactId: 5 }, tag: 'chat' },
    });
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    // createNotification() assigns onclick after constructing the notification, so the test can
    // play the user's tap by calling it.
    n!.onclick!();
    expect(focus).toHaveBeenCalled();
    expect(n!.close).toHaveBeenCalled();
    await createNotification({ title: 'Ann', content: 'again' });
    expect(FakeNotification.requestPermission).toHaveBeenCalledOnce();
  });

  it('resolves false when refused or unavailable', async () => {
    // No fake is installed yet, so this covers a browser without the Notification API.
    expect(await createNotification({ title: 't', content: 'c' })).toBe(false);
    FakeNotification.answer = 'denied';
    Object.assign(window, { Notification: FakeNotification });
    expect(await createNotification({ title: 't', content: 'c' })).toBe(false);
    expect(FakeNotification.raised).toHaveLength(0);
    // The cleanup after each test does not reset the answer, so it is put back here for tests that
    // run later.
    FakeNotification.answer = 'granted';
  });
});

describe('downloadFile', () => {
  it('answers 200 with a local file path', async () => {
    const r = await downloadFile(base + '/avatar.png');
    expect(r.statusCode).toBe(200);
    expect(r.tempFilePath).toMatch(/^blob:/);
  });

  // The addresses are functions because this table is built before beforeAll has set the base
  // address. A 404 is passed on as the status, while a connection that fails outright has no
  // status and gives 0.
  it.each([
    ['a missing file', () => base + '/nope.png', 404],
    ['a refused connection', () => 'http://127.0.0.1:1/x.png', 0],
  ])('answers no file for %s', async (_n, url, status) => {
    const r = await downloadFile(url());
    expect(r.statusCode).toBe(status);
    expect(r.tempFilePath).toBeUndefined();
  });
});
