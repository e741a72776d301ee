// Getting into the app and staying current, with two people on the real server: registering and
// logging in through the screens, a message arriving live in the conversation list, a second phone
// taking the account over, and the remembered login across restarts and a logout.
import { LoginPaths, MsgPaths } from '@quillora/protocol';
import { devices, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import {
  api,
  conversation,
  expect,
  home,
  loginOnScreen,
  loginThroughUi,
  makeFriends,
  makeUser,
  name,
  sendText,
  test,
  topPage,
  type RunningServer,
  type TestUser,
} from './fixtures';

const loginScreen = (page: Page) => topPage(page, 'pages/login/index');

/** A phone (a desktop browser would bind as a web session beside it). */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  return context.newPage();
}

/** Registers through the registration screen, reached from the login screen as a person would. */
async function registerThroughUi(page: Page, server: RunningServer, realname: string): Promise<TestUser> {
  const account = `${realname.toLowerCase()}@example.test`;
  const password = 'secret-' + realname.slice(-4);
  await page.goto(server.url + '/#/pages/login/index');
  await loginScreen(page).getByRole('button', { name: 'Registration', exact: true }).click();
  const form = topPage(page, 'pages/login/register');
  await expect(form.getByText('Sign in')).toBeVisible();
  await form.getByLabel('Account').fill(account);
  await form.getByLabel('Nickname').fill(realname);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByLabel('Confirm pass').fill(password);
  await form.getByRole('button', { name: 'Registration', exact: true }).click();
  await expect(home(page)).toBeVisible();
  // The home screen replaced the whole stack: nothing to go back to.
  await expect(page.locator('[data-page]')).toHaveCount(1);

  // The test itself needs a token of its own to act for this user through the API.
  const login = await api(server, LoginPaths.login, { account, password, code: '' });
  expect(login.code, login.msg).toBe(0);
  return { account, password, realname, token: login.data.authToken, user_id: login.data.userInfo.user_id };
}

test('two people register through the screens, log in, and a message shows up live with its unread count', async ({
  browser,
  server,
}) => {
  const [pageA, pageB] = await Promise.all([newPage(browser), newPage(browser)]);
  const [ann, bob] = await Promise.all([
    registerThroughUi(pageA, server, name('Ann')),
    registerThroughUi(pageB, server, name('Bob')),
  ]);
  expect(ann.user_id).not.toEqual(bob.user_id);

  // Ann's fresh account logs in again through the login screen, on a device of its own.
  await pageA.context().close();
  const annPhone = await newPage(browser);
  await loginThroughUi(annPhone, server, ann);
  await expect(home(annPhone).getByText('No chat')).toBeVisible();

  await makeFriends(server, bob, ann);
  await sendText(server, bob, ann, 'first hello from bob');
  const row = conversation(annPhone, bob.realname);
  await expect(row).toContainText('first hello from bob');
  // The unread count, as the row's badge shows it.
  await expect(row.getByText('1', { exact: true })).toBeVisible();

  await sendText(server, bob, ann, 'are you there?');
  await expect(row).toContainText('are you there?');
  await expect(row.getByText('2', { exact: true })).toBeVisible();
  await expect(row.getByText('1', { exact: true })).toHaveCount(0);
  // Filed into the one conversation, not a second row.
  await expect(conversation(annPhone, bob.realname)).toHaveCount(1);
  await pageB.context().close();
  await annPhone.context().close();
});

test('a second phone logging in to the account signs the first one out', async ({ browser, server }) => {
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  await makeFriends(server, bob, ann);
  const first = await newPage(browser);
  await loginThroughUi(first, server, ann);
  // A message arriving live shows that this phone's connection is bound to Ann before the second
  // phone logs in.
  await sendText(server, bob, ann, 'ping before the takeover');
  await expect(conversation(first, bob.realname)).toContainText('ping before the takeover');

  const second = await newPage(browser);
  await loginThroughUi(second, server, ann);

  await expect(
    first.getByRole('alert').filter({ hasText: 'Your account has been logged in from another location!' }),
  ).toBeVisible();
  await expect(loginScreen(first)).toBeVisible();
  await expect(first.locator('[data-page]')).toHaveCount(1);
  await expect(loginScreen(first).getByPlaceholder('Account')).toHaveValue('');

  // The phone that took over keeps its session and still gets Ann's messages.
  await sendText(server, bob, ann, 'after the takeover');
  await expect(conversation(second, bob.realname)).toContainText('after the takeover');
  await expect(home(second)).toBeVisible();
  await first.context().close();
  await second.context().close();
});

test('"Remember me" fills the login form after a restart, and nothing is left after a logout', async ({
  browser,
  server,
}) => {
  const ann = await makeUser(server, name('Ann'));
  const context = await browser.newContext();
  let page = await context.newPage();
  await page.goto(server.url + '/#/pages/login/index');
  const form = loginScreen(page);
  await form.getByLabel('Account').fill(ann.account);
  await form.getByLabel('Password').fill(ann.password);
  await form.getByRole('switch', { name: 'Remember me' }).check();
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(home(page)).toBeVisible();
  // The password is kept only sealed, never in the clear.
  const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
  expect(stored).toContain(ann.account);
  expect(stored).not.toContain(ann.password);

  // A restart: the app is closed and opened again on the login screen.
  await page.close();
  page = await context.newPage();
  await page.goto(server.url + '/#/pages/login/index');
  const again = loginScreen(page);
  await expect(again.getByLabel('Account')).toHaveValue(ann.account);
  await expect(again.getByLabel('Password')).toHaveValue(ann.password);
  await expect(again.getByRole('switch', { name: 'Remember me' })).toBeChecked();

  // Logging back in from the restored form works as it stands.
  await again.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(home(page)).toBeVisible();

  // The mine tab, with its logout button, is not built yet: log out the way that button does,
  // the server call and then the login store's logout, through the app's own services.
  const logoutCall = page.waitForRequest((r) => r.url().endsWith(LoginPaths.logout));
  const loggedOut = await page.evaluate(async () => {
    const app = (window as any).quillora;
    const res = await app.api.LoginApi.logout({});
    app.login.logout();
    return res.code;
  });
  expect(loggedOut).toBe(0);
  const appToken = (await logoutCall).headers()['authorization'];
  expect(appToken).toBeTruthy();
  await expect(loginScreen(page)).toBeVisible();
  const remembered = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('LoginAccount')));
  // Both halves of the remembered login go together.
  await expect.poll(remembered).toEqual([]);
  await expect(loginScreen(page).getByLabel('Account')).toHaveValue('');
  await expect(loginScreen(page).getByLabel('Password')).toHaveValue('');
  // The server no longer accepts the token the app held.
  expect((await api(server, MsgPaths.initContacts, {}, ann.token)).code).toBe(0);
  expect((await api(server, MsgPaths.initContacts, {}, appToken)).code).not.toBe(0);

  // And after another restart the form stays empty: the account and the password are gone.
  await page.close();
  page = await context.newPage();
  await page.goto(server.url + '/#/pages/login/index');
  const after = loginScreen(page);
  await expect(after.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  expect(await remembered()).toEqual([]);
  await expect(after.getByLabel('Account')).toHaveValue('');
  await expect(after.getByLabel('Password')).toHaveValue('');
  await expect(after.getByRole('switch', { name: 'Remember me' })).not.toBeChecked();
  await context.close();
});

/** Every frame the page's sockets receive, decoded, from now on. */
function framesOf(page: Page): Array<{ type?: string; data?: any }> {
  const frames: Array<{ type?: string; data?: any }> = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      try {
        frames.push(JSON.parse(String(f.payload)));
      } catch {
        // not a frame of ours
      }
    }),
  );
  return frames;
}

test("after a sign-out the socket has a fresh id: the next user's call reaches the peer and not the caller's own page", async ({
  browser,
  server,
}) => {
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  const cid = await makeUser(server, name('Cid'));
  await makeFriends(server, cid, bob);
  const [page, peer] = await Promise.all([newPage(browser), newPage(browser)]);
  const [mine, peers] = [framesOf(page), framesOf(peer)];
  await Promise.all([loginThroughUi(page, server, ann), loginThroughUi(peer, server, bob)]);

  // Sign out the way the mine tab does, then the next user signs in on the same page.
  await page.evaluate(async () => {
    const app = (window as any).quillora;
    await app.api.LoginApi.logout({});
    app.login.logout();
  });
  await expect(loginScreen(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillora:client_id'))).toMatch(/\S/);
  await loginOnScreen(page, server, cid);

  // The call page's first signal.
  const calling = { id: randomUUID(), toContactId: bob.user_id, type: 1, event: 'calling', status: 1, code: 901 };
  const res = await page.evaluate((body) => (window as any).quillora.api.msgApi.sendToMsg(body), calling);
  expect(res.code, res.msg).toBe(0);
  const isTheCall = (f: { type?: string; data?: any }) =>
    f.type === 'webrtc' && String(f.data?.fromUser?.id) === String(cid.user_id);
  await expect.poll(() => peers.some(isTheCall)).toBe(true);

  // A ping answered on the same connection: anything the server sent this page before it is in.
  const seen = mine.length;
  await page.evaluate(() => (window as any).quillora.socket.send({ type: 'ping' }));
  await expect.poll(() => mine.slice(seen).some((f) => f.type === 'pong')).toBe(true);
  expect(mine.filter(isTheCall)).toEqual([]);
  await page.context().close();
  await peer.context().close();
});
