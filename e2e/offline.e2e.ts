// Offline-first behaviour: a start with the server down shows the last state from the device, a
// dropped connection heals by itself and nothing sent or stored meanwhile is lost.
import { MsgPaths } from '@quillora/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type WebSocketRoute } from '@playwright/test';
import {
  api,
  conversation,
  expect,
  home,
  loginThroughUi,
  openChat,
  row,
  rows,
  sendText,
  session,
  startServer,
  test,
  topPage,
  twoFriends,
  typeAndSend,
  type RunningServer,
  cuttablePhone,
} from './fixtures';

/** A server of the test's own: these tests stop and restart it. */
async function withServer(fn: (server: RunningServer) => Promise<void>): Promise<void> {
  // Started outside the try: if the start itself fails there is no server to stop and no directory
  // to delete.
  const server = await startServer();
  try {
    await fn(server);
  } finally {
    // Stopped before its data directory is deleted, since a running server still uses it. A test
    // may end with its server already stopped, as the reload test does, so this can be a second
    // stop.
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

/** Resolves once the service worker is active: from then on a reload is served by it. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // This promise never rejects: on a page that registers no worker it stays pending, and the
    // test ends by its timeout.
    await navigator.serviceWorker.ready;
  });
}

test('Chromium finds nothing that keeps the app from being installed', async ({ server }) => {
  // Installing is refused in a throw-away profile whatever the app does: a profile on disk it is.
  const profile = mkdtempSync(join(tmpdir(), 'quillora-profile-'));
  // A persistent context launches a browser of its own rather than using the `browser` fixture, so
  // the project's launch options have to be handed over here.
  const context = await chromium.launchPersistentContext(profile, { ...test.info().project.use.launchOptions });
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser keeps files open in the profile, so it is closed before the directory goes.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** What the open chat holds, in order. */
const timeline = (page: Page) =>
  page.evaluate(() =>
    ((window as any).quillora.message.msgList as Array<{ content: string }>).map((m) => String(m.content)),
  );

/**
 * The raw stored string, or null when the key is absent. `key` is passed as an argument because
 * the callback runs in the page and cannot see the test's variables.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('quillora:' + k), key);

test('with the server stopped, a reload shows the last list and the open chat with its title', async ({ browser }) => {
  await withServer(async (server) => {
    const [ann, bob] = await twoFriends(server);
    await sendText(server, bob, ann, 'seen before the outage');
    const a = await session(browser, server, ann);
    // With the server stopped, only the worker can answer the reload below, so it must be active
    // before the stop.
    await workerReady(a);

    const chat = await openChat(a, bob.realname);
    await expect(row(chat, 'seen before the outage')).toBeVisible();
    // A row on the screen does not prove that the device has stored it. Stopping and reloading
    // before the write would leave nothing to restore.
    await expect.poll(() => stored(a, 'chatCache')).toContain('seen before the outage');

    await server.stop();
    await a.reload();
    const again = topPage(a, 'pages/message/chat');
    await expect(again.getByRole('button', { name: bob.realname, exact: true })).toBeVisible();
    await expect(row(again, 'seen before the outage')).toBeVisible();

    // Back on the home screen the list is the stored one.
    await again.getByRole('button', { name: /back/i }).first().click();
    await expect(conversation(a, bob.realname)).toBeVisible();
    await expect(conversation(a, bob.realname)).toContainText('seen before the outage');
  });
});

test('the home screen shows a lost connection at once and heals by itself; a message after the restart arrives', async ({
  browser,
}) => {
  await withServer(async (server) => {
    const [ann, bob] = await twoFriends(server);
    const b = await session(browser, server, bob);
    // A locator is looked up anew at each use, so this one serves both for the banner's appearance
    // and for its removal.
    const banner = home(b).getByRole('status').filter({ hasText: 'WS communication is disconnected' });

    await server.stop();
    // The short limit is what tests "at once"; the wait for the reconnect below gets ten times as
    // long.
    await expect(banner).toBeVisible({ timeout: 2_000 });
    await server.restart();
    await expect(banner).toHaveCount(0, { timeout: 20_000 });

    await sendText(server, ann, bob, 'after the restart');
    await expect(conversation(b, ann.realname)).toContainText('after the restart');
  });
});

test('an open chat shows a lost connection too and heals by itself; a message after the restart arrives in it', async ({
  browser,
}) => {
  await withServer(async (server) => {
    const [ann, bob] = await twoFriends(server);
    await sendText(server, ann, bob, 'before the outage');
    const b = await session(browser, server, bob);
    const chat = await openChat(b, ann.realname);
    await expect(row(chat, 'before the outage')).toBeVisible();
    const banner = chat.getByRole('status').filter({ hasText: 'WS communication is disconnected' });
    // No banner before the stop, so the one expected next can only come from the outage.
    await expect(banner).toHaveCount(0);

    await server.stop();
    await expect(banner).toBeVisible();
    await server.restart();
    await expect(banner).toHaveCount(0);

    await sendText(server, ann, bob, 'after the restart');
    await expect(row(chat, 'after the restart')).toBeVisible();
  });
});

test('three messages written with the server down survive a reload and go out once each, in order, by themselves', async ({
  browser,
}) => {
  await withServer(async (server) => {
    const [ann, bob] = await twoFriends(server);
    await sendText(server, bob, ann, 'hello Ann');
    const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
    // Only A's page is reloaded while the server is down, so only A needs the worker.
    await workerReady(a);
    const [chatA, chatB] = await Promise.all([openChat(a, bob.realname), openChat(b, ann.realname)]);

    await server.stop();
    const texts = ['first while down', 'second while down', 'third while down'];
    // One at a time, so the order of writing is fixed and can be compared at the end.
    for (const text of texts) await typeAndSend(chatA, text);
    const failed = chatA.getByRole('button', { name: 'Failed to send, tap to resend' });
    // All three must have been given up as failed before the reload; otherwise it could interrupt
    // a send still under way.
    await expect(failed).toHaveCount(3);

    await a.reload();
    const reloaded = topPage(a, 'pages/message/chat');
    for (const text of texts) await expect(row(reloaded, text)).toHaveCount(1);
    await expect(reloaded.getByRole('button', { name: 'Failed to send, tap to resend' })).toHaveCount(3);

    await server.restart();
    // The test presses none of these buttons, so their disappearance means the app resent the
    // messages itself.
    await expect(reloaded.getByRole('button', { name: 'Failed to send, tap to resend' })).toHaveCount(0, {
      timeout: 20_000,
    });
    // A count of exactly one catches a lost message (0) as well as one delivered twice (2).
    for (const text of texts) await expect(row(chatB, text)).toHaveCount(1, { timeout: 20_000 });
    // The row counts say nothing about order. The filter drops the earlier 'hello Ann', leaving
    // the three texts to be compared as a sequence.
    await expect.poll(async () => (await timeline(b)).filter((t) => texts.includes(t))).toEqual(texts);

    // The server's own record is checked too, as a duplicate might be stored there without showing
    // on B's screen. One page of 50 easily holds the four messages of this chat.
    const history = await api<Array<{ content: string }>>(
      server,
      MsgPaths.getMessageList,
      { toContactId: bob.user_id, is_group: 0, page: 1, limit: 50 },
      ann.token,
    );
    expect(history.data.map((m) => m.content).filter((t) => texts.includes(t))).toEqual(texts);
  });
});

/** A phone whose socket can be cut: while `away`, every connection it opens is closed at once. */
test('away while 45 messages arrive, the open chat has all of them, in order, once it is back', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, ann, bob, 'before leaving');
  const phone = await cuttablePhone(browser, server, bob);
  const chat = await openChat(phone.page, ann.realname);
  await expect(row(chat, 'before leaving')).toBeVisible();

  await phone.leave();
  // Padded to two digits, 'away 01' to 'away 45', so no text is contained in another: `hasText`
  // matches substrings, and an unpadded 'away 4' would also match 'away 40'.
  const texts = Array.from({ length: 45 }, (_, i) => `away ${String(i + 1).padStart(2, '0')}`);
  for (const text of texts) await sendText(server, ann, bob, text);
  // Proves that nothing got through while the phone was away, so whatever appears later was caught
  // up.
  expect((await timeline(phone.page)).filter((t) => t.startsWith('away '))).toEqual([]);

  await phone.comeBack();
  // Comparing the whole array fails on a missing, repeated or swapped message alike.
  await expect
    .poll(async () => (await timeline(phone.page)).filter((t) => t.startsWith('away ')), {
      timeout: 20_000,
    })
    .toEqual(texts);
  await expect(row(chat, 'away 45')).toBeVisible();
  await expect(rows(chat).filter({ hasText: 'away 45' })).toHaveCount(1);
});

// A node that may have missed frames closes its sockets with a reason; a restarting one closes
// them with 1012. Either way the phone reconnects by itself, without waiting for the network or
// the app to come back, and fetches what the node did not pass on.
for (const [code, reason] of [
  [1012, 'service restart'],
  [4000, 'reconnect and catch up'],
] as const) {
  test(`a close by the server with ${code} "${reason}" reconnects and catches up on frames it never passed on`, async ({
    browser,
    server,
  }) => {
    const [ann, bob] = await twoFriends(server);
    await sendText(server, ann, bob, 'before the gap');
    const context = await browser.newContext();
    let passing = true;
    const live = new Set<WebSocketRoute>();
    // Routing covers only sockets opened after this call, so it is set up before the page exists.
    await context.routeWebSocket(/\/wss/, (ws) => {
      const toServer = ws.connectToServer();
      // Frames from the server reach the page only while `passing`: the node that lost them.
      toServer.onMessage((frame) => {
        // The flag is read for each frame, so flipping it also affects sockets already open. A
        // held-back frame is dropped, not queued; frames from the page to the server are still
        // forwarded by default.
        if (passing) ws.send(frame);
      });
      live.add(ws);
      ws.onClose(() => live.delete(ws));
    });
    const page = await context.newPage();
    await loginThroughUi(page, server, bob);
    const chat = await openChat(page, ann.realname);
    await expect(row(chat, 'before the gap')).toBeVisible();

    passing = false;
    const texts = ['lost 1', 'lost 2', 'lost 3'];
    for (const text of texts) await sendText(server, ann, bob, text);
    expect((await timeline(page)).filter((t) => texts.includes(t))).toEqual([]);

    // Switched back on before the close, so the new connection works normally. The three dropped
    // frames are not replayed by the route; the app has to fetch them.
    passing = true;
    // A copy is walked because a Set's iteration also visits entries added meanwhile: a socket
    // reopened during an await would otherwise be closed as well.
    for (const ws of [...live]) await ws.close({ code, reason });
    await expect.poll(async () => (await timeline(page)).filter((t) => texts.includes(t))).toEqual(texts);
    await expect(row(chat, 'lost 3')).toBeVisible();
    await context.close();
  });
}
