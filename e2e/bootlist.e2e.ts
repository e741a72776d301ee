// A start on the home screen draws the stored conversation list before the app runs (the page's
// own script), and the app's list takes its place without anything moving. The app's script is
// held back at a reload, so that the drawn rows can be looked at before the app is there.
import { MsgPaths } from '@quillora/protocol';
import type { Browser, Page } from '@playwright/test';
import {
  api,
  expect,
  home,
  loginThroughUi,
  makeFriends,
  makeGroup,
  makeUser,
  name,
  sendText,
  test,
  topPage,
  twoFriends,
  type RunningServer,
  type TestUser,
} from './fixtures';

/** The stored rows the page drew, while it stands in for the app. */
const bootRows = (page: Page) => page.locator('#list-boot li');
const liveRows = (page: Page) => home(page).locator('.message-list li');

/** Holds the app's entry script until the returned release is called. */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** Reloads with the app held back, once the page (and so its own scripts) is read to the end. */
async function reloadHeld(page: Page): Promise<() => void> {
  const release = await holdApp(page);
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
  return release;
}

/** A phone whose requests the test can hold (no service worker answering them instead). */
async function phone(browser: Browser, server: RunningServer, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await loginThroughUi(page, server, user);
  return page;
}

const rowTexts = (rows: ReturnType<typeof bootRows>) =>
  rows.evaluateAll((lis) => lis.map((li) => (li.querySelector('.row-content') as HTMLElement).innerText));
const nameBoxes = (rows: ReturnType<typeof bootRows>) =>
  rows.evaluateAll((lis) =>
    lis.map((li) => {
      const r = li.querySelector('.name')!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    }),
  );

test('a reload on the home screen shows the stored rows at once, and the live list takes their place unmoved', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  const cara = await makeUser(server, name('Cara'));
  await makeFriends(server, ann, cara);
  const group = name('Hikers');
  const gid = await makeGroup(server, ann, [bob, cara], group);
  await sendText(server, bob, ann, 'hello [!1f600] Ann');
  await sendText(server, cara, { user_id: gid }, 'to the group', 1);
  await sendText(server, cara, ann, 'newest from Cara');
  // Bob's conversation, the oldest, is pinned: it comes first.
  const pin = await api(server, MsgPaths.setChatTopAPI, { id: bob.user_id, is_top: 1, is_group: 0 }, ann.token);
  expect(pin.code, pin.msg).toBe(0);

  const page = await phone(browser, server, ann);
  const names = [bob.realname, cara.realname, group];
  await expect(liveRows(page).locator('.name')).toHaveText(names);
  // What the page script needs is stored by then: the list, and the words in the current language.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillora:listBoot') !== null)).toBe(true);
  const shown = await rowTexts(liveRows(page));

  let release = await reloadHeld(page);
  // The app is not running yet: the page shows the stored rows, the real ones in the list's order,
  // worded as the live rows are (names, group tag, last messages, times).
  await expect(page.locator('#list-boot')).toBeVisible();
  await expect(bootRows(page).locator('.name')).toHaveText(names);
  expect(await rowTexts(bootRows(page))).toEqual(shown);
  await expect(bootRows(page).first()).toHaveClass(/pinned/);
  await expect(bootRows(page).locator('img[alt="[!1f600]"]')).toHaveCount(1);
  const before = await nameBoxes(bootRows(page));

  release();
  // The live list takes over: one list, the same names in the same places, and it answers taps.
  await expect(page.locator('#list-boot')).toHaveCount(0);
  await expect(liveRows(page).locator('.name')).toHaveText(names);
  await expect(page.locator('.message-list')).toHaveCount(1);
  expect(await nameBoxes(liveRows(page))).toEqual(before);
  await liveRows(page).first().getByRole('button').first().click();
  await expect(
    topPage(page, 'pages/message/chat').getByRole('button', { name: bob.realname, exact: true }),
  ).toBeVisible();

  // Another screen at the reload (a chat here) draws no stored rows.
  release = await reloadHeld(page);
  await expect(page.locator('#list-boot')).toHaveCount(0);
  release();
  await expect(topPage(page, 'pages/message/chat')).toBeVisible();

  // Nor does the home screen on another tab.
  await page.goBack();
  await home(page)
    .getByRole('tab', { name: /Address book/ })
    .click();
  await expect(liveRows(page)).toHaveCount(0);
  release = await reloadHeld(page);
  await expect(page.locator('#list-boot')).toHaveCount(0);
  release();
  await expect(home(page).getByRole('tab', { name: /Address book/, selected: true })).toBeVisible();

  // Nor a start with nobody logged in, though a list and its words are stored.
  const kept = await page.evaluate(() => [
    localStorage.getItem('quillora:allContacts')!,
    localStorage.getItem('quillora:listBoot')!,
  ]);
  const stranger = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
  await stranger.goto(server.url + '/#/pages/login/index');
  await stranger.evaluate(([list, boot]) => {
    localStorage.setItem('quillora:allContacts', list!);
    localStorage.setItem('quillora:listBoot', boot!);
  }, kept);
  // A new document at the home address (the address with a query, so it is not a same-page jump).
  release = await holdApp(stranger);
  await stranger.goto(server.url + '/?again#/pages/index/index', { waitUntil: 'commit' });
  await stranger.waitForFunction(() => document.readyState !== 'loading');
  await expect(stranger.locator('#list-boot')).toHaveCount(0);
  release();
  await expect(topPage(stranger, 'pages/login/index')).toBeVisible();
});
