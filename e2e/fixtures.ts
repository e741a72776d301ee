// Shared e2e set-up: a real Quillora server on a temporary data folder, users made through its
// API, and helpers to drive the client the way a person would.
import { FriendPaths, LoginPaths, MsgPaths } from '@quillora/protocol';
import { test as base, expect, type Browser, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  log: () => string;
  stop: () => Promise<void>;
  /** Starts again on the same port and data folder, as after a crash or an update; `more`
   *  settings are added to the ones it started with (the clock moved, say). */
  restart: (more?: Record<string, string>) => Promise<void>;
}

export async function startServer(
  initialEnv: Record<string, string> = {},
  dataDir?: string,
  port = 0,
): Promise<RunningServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
  let env = { ...initialEnv };
  let out = '';
  let child: ChildProcess | undefined;
  let currentPort = port;

  const launch = () =>
    new Promise<number>((resolve, reject) => {
      // Node itself with the TypeScript loader, not npx: a wrapper process would take the stop
      // signal and leave the server running behind it.
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(root, 'server'),
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(currentPort),
          DATA_DIR: dir,
          CLIENT_DIR: join(root, 'app', 'dist'),
          // The cheapest password hash the server accepts keeps logins in tests fast.
          SCRYPT_LOG2N: '14',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
      const onData = (b: Buffer) => {
        out += b.toString();
        const m = out.match(/http:\/\/127\.0\.0\.1:(\d+)/);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${out}`));
      });
    });

  currentPort = await launch();
  const stop = () =>
    new Promise<void>((resolve) => {
      const c = child;
      // A child ended by a signal has no exit code, only a signal code.
      if (!c || c.exitCode !== null || c.signalCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
      setTimeout(() => c.kill('SIGKILL'), 5_000).unref();
    });
  const server: RunningServer = {
    url: `http://127.0.0.1:${currentPort}`,
    port: currentPort,
    dataDir: dir,
    log: () => out,
    stop,
    restart: async (more = {}) => {
      await stop();
      env = { ...env, ...more };
      out = '';
      await launch();
    },
  };
  return server;
}

export interface TestUser {
  account: string;
  password: string;
  realname: string;
  token: string;
  user_id: number | string;
}

let seq = 0;
export async function api<T = any>(
  server: RunningServer,
  path: string,
  body: unknown = {},
  token = '',
): Promise<{ code: number; msg: string; data: T; count?: number }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  return res.json();
}

export async function makeUser(server: RunningServer, realname: string): Promise<TestUser> {
  const account = `${realname.toLowerCase().replace(/\W/g, '')}${Date.now() % 100000}${++seq}@example.test`;
  const password = 'correct horse 7';
  const reg = await api(server, LoginPaths.register, { account, realname, password, repass: password, code: '' });
  if (reg.code !== 0) throw new Error(`register ${account}: ${reg.msg}`);
  const login = await api(server, LoginPaths.login, { account, password, code: '' });
  if (login.code !== 0) throw new Error(`login ${account}: ${login.msg}`);
  return { account, password, realname, token: login.data.authToken, user_id: login.data.userInfo.user_id };
}

/** Friend request from a to b, accepted by b. */
export async function makeFriends(server: RunningServer, a: TestUser, b: TestUser): Promise<void> {
  const add = await api(server, FriendPaths.addFriend, { user_id: b.user_id, remark: '' }, a.token);
  if (add.code !== 0) throw new Error(`addFriend: ${add.msg}`);
  const list = await api<any[]>(server, FriendPaths.applyList, { page: 1, limit: 10, is_mine: 0 }, b.token);
  const req = list.data.find((r: any) => String(r.create_user_info?.user_id) === String(a.user_id));
  if (!req) throw new Error('friend request not listed');
  const ok = await api(server, FriendPaths.acceptApply, { friend_id: req.friend_id, status: 1 }, b.token);
  if (ok.code !== 0) throw new Error(`acceptApply: ${ok.msg}`);
}

/** Logs in through the login screen, as a person would. */
export async function loginThroughUi(page: Page, server: RunningServer, user: TestUser): Promise<void> {
  await page.goto(server.url + '/#/pages/login/index');
  await loginOnScreen(page, server, user);
}

/** Logs in on the login screen the page already shows. */
export async function loginOnScreen(page: Page, server: RunningServer, user: TestUser): Promise<void> {
  await page.getByPlaceholder(/account/i).fill(user.account);
  await page.getByPlaceholder(/password/i).fill(user.password);
  await page.getByRole('button', { name: /^log ?in$/i }).click();
  await expect(page.locator('[data-page="pages/index/index"][data-top="true"]')).toBeVisible();
  // Live frames reach the phone only once its socket is bound to the user; a message sent before
  // that shows up only at the next reload of the list.
  await expect
    .poll(async () => (await api(server, MsgPaths.getUserInfo, { user_id: user.user_id }, user.token)).data?.is_online)
    .toBe(1);
}

let nameSeq = 0;
/** Names unique within the worker's server, so accounts and list rows never collide across tests. */
export function name(base: string): string {
  return `${base}${process.pid % 1000}x${++nameSeq}`;
}

/** A text message sent through the API, as another device of `from` would send it. */
export async function sendText(
  server: RunningServer,
  from: TestUser,
  to: { user_id: number | string },
  content: string,
  isGroup = 0,
) {
  const res = await api(
    server,
    MsgPaths.sendMessage,
    { id: randomUUID(), type: 'text', content, toContactId: to.user_id, is_group: isGroup },
    from.token,
  );
  expect(res.code, res.msg).toBe(0);
  return res.data;
}

/** A new phone (its own browser context) with `user` logged in through the login screen. */
export async function session(browser: Browser, server: RunningServer, user: TestUser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await loginThroughUi(page, server, user);
  return page;
}

/** The page `route` while it is the top of the stack. */
export const topPage = (page: Page, route: string): Locator => page.locator(`[data-page="${route}"][data-top="true"]`);
export const home = (page: Page): Locator => topPage(page, 'pages/index/index');

/** The row of the conversation named `title` in the home screen's list. */
export const conversation = (page: Page, title: string): Locator =>
  home(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(title, { exact: true }) });

/** Opens the conversation named `title` from the home screen's list. */
export async function openChat(page: Page, title: string): Promise<Locator> {
  await conversation(page, title).getByRole('button').first().click();
  const chat = topPage(page, 'pages/message/chat');
  await expect(chat.getByRole('button', { name: title, exact: true })).toBeVisible();
  return chat;
}

/** The message rows of a chat screen's timeline, and the ones showing `text`. */
export const rows = (chat: Locator): Locator => chat.getByRole('log').getByRole('listitem');
export const row = (chat: Locator, text: string): Locator => rows(chat).filter({ hasText: text });

export async function typeAndSend(chat: Locator, text: string): Promise<void> {
  await chat.getByRole('textbox', { name: 'Chat message' }).fill(text);
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Ann and Bob, new users who are friends (Ann asked, Bob accepted). */
export async function twoFriends(server: RunningServer): Promise<[TestUser, TestUser]> {
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  await makeFriends(server, ann, bob);
  return [ann, bob];
}

/** A group of `owner` and `members` made through the API; its id. */
export async function makeGroup(
  server: RunningServer,
  owner: TestUser,
  members: TestUser[],
  displayName: string,
): Promise<number> {
  const res = await api<{ id: number }>(
    server,
    MsgPaths.addGroup,
    { user_ids: members.map((m) => m.user_id), displayName },
    owner.token,
  );
  expect(res.code, res.msg).toBe(0);
  return res.data.id;
}

/** A group of three friends of the first, named from `names`, with `firstText` from the owner in
 *  it, and the three of them in the open group chat. */
export async function groupChatOfThree(
  browser: Browser,
  server: RunningServer,
  names: [string, string, string],
  title: string,
  firstText: string,
) {
  const users = (await Promise.all(names.map((n) => makeUser(server, name(n))))) as [TestUser, TestUser, TestUser];
  const [owner, second, third] = users;
  await makeFriends(server, owner, second);
  await makeFriends(server, owner, third);
  const group = await makeGroup(server, owner, [second, third], title);
  await sendText(server, owner, { user_id: group }, firstText, 1);
  const pages = (await Promise.all(users.map((u) => session(browser, server, u)))) as [Page, Page, Page];
  const chats = (await Promise.all(pages.map((p) => openChat(p, title)))) as [Locator, Locator, Locator];
  return { users, group, pages, chats };
}

/** A phone whose connection to the server can be cut and given back: `leave` closes its sockets
 *  and refuses new ones, `comeBack` lets them through again and tells the page the network is back. */
export async function cuttablePhone(browser: Browser, server: RunningServer, user: TestUser) {
  const context = await browser.newContext();
  let away = false;
  const live = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/wss/, (ws) => {
    if (away) return void ws.close();
    ws.connectToServer();
    live.add(ws);
    ws.onClose(() => live.delete(ws));
  });
  const page = await context.newPage();
  await loginThroughUi(page, server, user);
  return {
    page,
    async leave() {
      away = true;
      for (const ws of [...live]) await ws.close();
      live.clear();
    },
    async comeBack() {
      away = false;
      // The browser says the network is back: the client reconnects at once.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
    },
  };
}

/** A 1x1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

type Fixtures = { server: RunningServer };
export const test = base.extend<{}, Fixtures>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});
export { expect };

/** The verification codes the server issued for `account`, oldest first, read from its log:
 *  without a mail relay, that is where the server's code sender puts them. */
export function codesInLog(server: RunningServer, account: string): string[] {
  return [...server.log().matchAll(/verification code for (\S+): (\d{4,8})/g)]
    .filter((m) => m[1] === account)
    .map((m) => m[2]!);
}

/** Waits for a code for `account` beyond the `seen` ones already in the log, and answers it. */
export async function newCodeFromLog(server: RunningServer, account: string, seen = 0): Promise<string> {
  await expect
    .poll(() => codesInLog(server, account).length, { message: `a new verification code for ${account}` })
    .toBeGreaterThan(seen);
  return codesInLog(server, account).at(-1)!;
}
