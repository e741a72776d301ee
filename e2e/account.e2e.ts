// The account screens against the real server: a password changed with the old one, an account
// moved with a code to each account, the language and the round avatars switched live, the about
// screen, and the web page viewer showing another site's page and nothing for a script address.
import { LoginPaths } from '@quillora/protocol';
import { createServer, type Server } from 'node:http';
import type { Page } from '@playwright/test';
import {
  api,
  codesInLog,
  expect,
  home,
  loginOnScreen,
  makeUser,
  name,
  newCodeFromLog,
  openChat,
  sendText,
  session,
  startServer,
  test,
  topPage,
  twoFriends,
  type RunningServer,
  type TestUser,
} from './fixtures';

/** Opens a screen the way a typed address does: pushed on top of what is open. */
async function open(page: Page, route: string) {
  // The callback runs in the browser and cannot see variables of the test, so the route travels as
  // an argument. Changing the hash alone keeps the document and the running app, so the screens
  // beneath stay open.
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  // The screen is looked up by its path without the query: 'pages/mine/webview?src=...' becomes
  // 'pages/mine/webview'.
  const screen = topPage(page, route.split('?')[0]!);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Calls the app's own logout through the object it puts on window, so it works from whatever
 * screen is open, then waits for the login screen that the callers go on to use.
 */
async function logout(page: Page) {
  await page.evaluate(() => (window as unknown as { quillora: { login: { logout(): void } } }).quillora.login.logout());
  await expect(topPage(page, 'pages/login/index')).toBeVisible();
}

/**
 * Gives back a locator, not a result, so it is resolved anew at each check. The exact match keeps
 * a longer sentence that contains the text from passing.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

test('a password changed with the old password: the new one logs in, the old one is refused', async ({
  browser,
  server,
}) => {
  const user = await makeUser(server, name('Pia'));
  const page = await session(browser, server, user);
  const screen = await open(page, 'pages/mine/secure');
  // An unverified account gets no code row; it confirms with the old password instead.
  await screen.getByRole('button', { name: 'Change password' }).click();
  const sheet = screen.getByRole('dialog', { name: 'Change password' });
  await expect(sheet.getByRole('group', { name: 'Code' })).toHaveCount(0);
  await sheet.getByLabel('Old password').fill(user.password);
  // Seventeen characters is one over the limit of 16. Both fields get the same value, so the
  // length is what gets refused and not a mismatch.
  await sheet.getByLabel('New password').fill('p'.repeat(17));
  await sheet.getByLabel('Confirm password').fill('p'.repeat(17));
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, 'Please enter a password of 6-16 characters')).toBeVisible();
  // The second try depends on the sheet staying open: it refills just the two new fields and
  // relies on the old password typed above.
  await expect(sheet).toBeVisible();

  // Exactly 16 characters, the longest length allowed, so together with the 17 above both sides of
  // the limit are covered.
  const newPassword = 'sixteen-chars-ok';
  await sheet.getByLabel('New password').fill(newPassword);
  await sheet.getByLabel('Confirm password').fill(newPassword);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  await expect(toast(page, 'Password changed')).toBeVisible();

  await logout(page);
  const login = topPage(page, 'pages/login/index');
  await login.getByPlaceholder(/account/i).fill(user.account);
  // The user object still holds the password from before the change, which is why the login
  // further down overrides it in a copy.
  await login.getByPlaceholder(/password/i).fill(user.password);
  await login.getByRole('button', { name: /^log ?in$/i }).click();
  await expect(toast(page, 'Wrong account or password')).toBeVisible();
  await expect(login).toBeVisible();
  // The change ended the user's other logins, the fixture's own token among them: the check that
  // the page's socket is bound asks with a fresh one.
  await loginOnScreen(page, server, {
    ...user,
    password: newPassword,
    token: await freshToken(server, user.account, newPassword),
  });
});

/**
 * Logs in directly at the server and returns the new token. Callers use it inside the argument of
 * loginOnScreen, so it finishes before the screen login starts, and a server that refuses the
 * changed credentials fails here with its own message.
 */
async function freshToken(server: RunningServer, account: string, password: string): Promise<string> {
  const r = await api(server, LoginPaths.login, { account, password, code: '' });
  expect(r.code, r.msg).toBe(0);
  return r.data.authToken;
}

// Accounts registered with a code are verified: their changes need a code to each account.
const verified = test.extend<{}, { verifiedServer: RunningServer }>({
  verifiedServer: [
    async ({}, use) => {
      // Environment values are strings, hence the config as JSON. What comes before use is setup
      // and what follows it is teardown; with worker scope, one server serves the tests of a
      // worker that ask for it.
      const s = await startServer({ GLOBAL_CONFIG_JSON: JSON.stringify({ sysInfo: { regauth: '1' } }) });
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Registers over the API in the order the server needs: request a code, read it from the server's
 * log, register with it, then log in for the token and user id.
 */
async function verifiedUser(server: RunningServer, realname: string): Promise<TestUser> {
  const account = `${realname.toLowerCase()}@example.test`;
  const password = 'correct horse 7';
  expect((await api(server, LoginPaths.sendCode, { account, type: 2 })).code).toBe(0);
  const code = await newCodeFromLog(server, account);
  const reg = await api(server, LoginPaths.register, { account, realname, password, repass: password, code });
  expect(reg.code, reg.msg).toBe(0);
  const login = await api(server, LoginPaths.login, { account, password, code: '' });
  // Guards the premise of the test: with an unverified account the screen would ask for the old
  // password and show no code row.
  expect(login.data.userInfo.is_auth).toBe(true);
  return { account, password, realname, token: login.data.authToken, user_id: login.data.userInfo.user_id };
}

verified(
  'an account moved with a code to the current and one to the new account; the next login uses the new one',
  async ({ browser, verifiedServer: server }) => {
    const user = await verifiedUser(server, name('Vera'));
    const newAccount = `${name('moved')}@example.test`;
    const page = await session(browser, server, user);
    const screen = await open(page, 'pages/mine/secure');
    await expect(screen.getByRole('button', { name: 'Certified account' })).toHaveCount(0);
    await screen.getByRole('button', { name: /Account number/ }).click();
    const sheet = screen.getByRole('dialog', { name: 'Account number' });

    // Without exact, the name matches as a substring regardless of case, so 'Code' would also find
    // the group 'Verification code' further down the sheet.
    const currentRow = sheet.getByRole('group', { name: 'Code', exact: true });
    // Registration already logged a code for this account. The count is taken before the click so
    // that the wait below skips the old code and returns the one just sent.
    const seen = codesInLog(server, user.account).length;
    await currentRow.getByRole('button', { name: 'Send' }).click();
    const oldCode = await newCodeFromLog(server, user.account, seen);
    // The button waits for the server's interval before it may ask again.
    await expect(currentRow.getByRole('button', { name: /^\d+ s$/ })).toBeDisabled();
    await currentRow.getByRole('textbox', { name: 'Code' }).fill(oldCode);

    await sheet.getByRole('textbox', { name: 'New account' }).fill(newAccount);
    const newRow = sheet.getByRole('group', { name: 'Verification code', exact: true });
    await newRow.getByRole('button', { name: 'Send' }).click();
    // No count is needed here, since the new address has not been sent a code before.
    const newCode = await newCodeFromLog(server, newAccount);
    await newRow.getByRole('textbox', { name: 'Verification code' }).fill(newCode);

    // Closed by a tap outside and opened again, the sheet still holds what was typed.
    await page.mouse.click(200, 100);
    await expect(sheet).toBeHidden();
    await screen.getByRole('button', { name: /Account number/ }).click();
    await expect(sheet.getByRole('textbox', { name: 'New account' })).toHaveValue(newAccount);

    // The codes were not typed again after the sheet was reopened, so a successful save also shows
    // that both were kept.
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Modified successfully, please log in again')).toBeVisible();
    await expect(sheet).toBeHidden();
    // Still logged in, under the record as it was.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { quillora: { login: { userInfo: { account: string } } } }).quillora.login.userInfo
            .account,
      ),
    ).toBe(user.account);

    await logout(page);
    await loginOnScreen(page, server, {
      ...user,
      account: newAccount,
      token: await freshToken(server, newAccount, user.password),
    });
  },
);

test('Vietnamese picked in the settings: the open chat and the home screen follow at once, and after a restart', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'xin chào');
  const page = await session(browser, server, ann);
  const chat = await openChat(page, bob.realname);
  await expect(chat.getByRole('button', { name: 'Hold to speak', exact: true })).toBeVisible();

  // The settings go on top of the chat, leaving home, chat, settings. Going back twice therefore
  // reveals screens that were open during the switch, not newly opened ones.
  const settings = await open(page, 'pages/mine/setting');
  await settings.getByLabel('Language').selectOption({ label: 'Tiếng Việt' });
  // The settings screen's own texts change at once.
  await expect(settings.getByRole('heading', { name: 'Cài đặt', exact: true })).toBeVisible();
  // The control has to be found by its Vietnamese label now, as its own label was translated too.
  await expect(settings.getByLabel('Ngôn ngữ')).toHaveValue('2');

  await page.goBack();
  await expect(chat.getByRole('button', { name: 'Giữ để nói', exact: true })).toBeVisible();
  await expect(chat.getByRole('button', { name: 'thêm', exact: true })).toBeVisible();
  await page.goBack();
  await expect(home(page).getByRole('tab', { name: 'Danh bạ' })).toBeVisible();

  // A reload drops what the app holds in memory, so the Vietnamese tab name has to come from a
  // stored choice.
  await page.reload();
  await expect(home(page).getByRole('tab', { name: 'Danh bạ' })).toBeVisible();
});

test('the round-avatar switch reshapes the conversation list at once', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'round or square?');
  const page = await session(browser, server, ann);
  // bob has no picture of his own: the row draws his initial's disc, named for him
  const avatar = home(page)
    .getByRole('listitem')
    .filter({ hasText: 'round or square?' })
    .getByRole('img', { name: bob.realname, exact: true });
  await expect(avatar).toHaveClass(/radius/);

  const settings = await open(page, 'pages/mine/setting');
  const round = settings.getByRole('switch', { name: 'Round head' });
  // A click toggles, so the switch must start off; otherwise the click would turn round avatars
  // off.
  await expect(round).not.toBeChecked();
  await round.click();
  await expect(round).toBeChecked();
  await page.goBack();
  // The same locator as before the switch finds the row again, and no reload lies between the two
  // checks.
  await expect(avatar).toHaveClass(/round/);
  await expect(home(page)).toBeVisible();
});

test('the about screen shows the logo, name and version', async ({ browser, server }) => {
  const page = await session(browser, server, await makeUser(server, name('Abe')));
  const about = await open(page, 'pages/mine/about');
  // The version is matched exactly, so this text has to change along with the app's version.
  await expect(about.getByText('Version 1.0.4', { exact: true })).toBeVisible();
  await expect(about.getByText('Support single chat and group chat')).toBeVisible();
  const logo = about.getByRole('img', { name: 'Quillora' });
  await expect(logo).toHaveAttribute('src', /\/logo\.png$/);
});

test.describe('web page viewer', () => {
  let site: Server;
  let siteUrl: string;
  test.beforeAll(async () => {
    // Answers every path with the same small page, so the heading is there whatever is requested.
    site = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>elsewhere</title><h1>Hello from another site</h1>');
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening. The differing port also makes this another origin than the app's.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/page`;
  });
  test.afterAll(() => new Promise<void>((r) => site.close(() => r())));

  test('shows a page of another site, and nothing for a script address', async ({ browser, server }) => {
    // Screens other than login open for a logged-in user only.
    const page = await session(browser, server, await makeUser(server, name('Vera')));
    await page.goto(`${server.url}/#/pages/mine/webview?src=${encodeURIComponent(siteUrl)}`);
    // The site is looked for two frames deep: the viewer's frame titled 'Web page' holds a second
    // frame, which shows the address.
    const viewer = topPage(page, 'pages/mine/webview');
    await expect(
      viewer.frameLocator('iframe[title="Web page"]').frameLocator('iframe').getByRole('heading', {
        name: 'Hello from another site',
      }),
    ).toBeVisible();

    await open(page, `pages/mine/webview?src=${encodeURIComponent('javascript:alert(document.domain)')}`);
    const empty = topPage(page, 'pages/mine/webview');
    await expect(empty.getByText('No data')).toBeVisible();
    // Checked after 'No data' is visible, because a count of zero would also pass on a screen that
    // has not drawn yet.
    await expect(empty.locator('iframe')).toHaveCount(0);
    // Ends the page's connections to the site before afterAll, where the callback of close waits
    // for open connections to finish.
    await page.context().close();
  });
});
