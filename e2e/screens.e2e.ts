// Small faults a new user meets on the screens: a remark that the open chat ignored, the @ list
// offering the writer, a blank third tab, and a long press whose lifting finger closed the menu.
import type { Page } from '@playwright/test';
import {
  expect,
  home,
  loginThroughUi,
  makeGroup,
  name,
  openChat,
  row,
  sendText,
  session,
  test,
  topPage,
  twoFriends,
} from './fixtures';

test('a remark set on the card renames the friend in the chat below it and in the list', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'hi from Bob');
  const page = await session(browser, server, ann);
  const chat = await openChat(page, bob.realname);
  await chat.getByRole('button', { name: 'more', exact: true }).click();
  const detail = topPage(page, 'pages/message/detail');
  await detail.getByRole('button', { name: bob.realname, exact: true }).click();
  const card = topPage(page, 'pages/contacts/detail');
  await card.getByRole('button', { name: /^Remark/ }).click();
  const ask = page.getByRole('dialog', { name: 'Please enter remarks' });
  await ask.getByRole('textbox').fill('Bobby from the club');
  await ask.getByRole('button', { name: 'OK' }).click();
  await expect(card.getByRole('button', { name: /^Remark/ })).toContainText('Bobby from the club');

  await card.getByRole('button', { name: 'Back' }).click();
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(chat.getByRole('button', { name: 'Bobby from the club', exact: true })).toBeVisible();
  await expect(chat.getByRole('log', { name: 'Bobby from the club' })).toContainText('hi from Bob');
  // A reload on the chat keeps the new name, and so does the list behind it.
  await page.reload();
  await expect(topPage(page, 'pages/message/chat').getByRole('button', { name: 'Bobby from the club' })).toBeVisible();
  await topPage(page, 'pages/message/chat').getByRole('button', { name: 'Back' }).click();
  await expect(home(page).getByText('Bobby from the club', { exact: true })).toBeVisible();
});

test('the @ list of a group offers the other members, never the writer', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  const group = name('Readers');
  const gid = await makeGroup(server, ann, [bob], group);
  await sendText(server, ann, { user_id: gid }, 'welcome', 1);
  const page = await session(browser, server, ann);
  const chat = await openChat(page, group);
  await chat.getByRole('textbox', { name: 'Chat message' }).fill('ping @');
  const list = page.getByRole('dialog', { name: 'View all group members' });
  await expect(list.getByRole('option', { name: bob.realname })).toBeVisible();
  await expect(list.getByRole('option')).toHaveCount(1);
  await expect(list.getByRole('option', { name: ann.realname })).toHaveCount(0);
});

test('the third tab without an address shows an empty frame that says so', async ({ browser, server }) => {
  const [ann] = await twoFriends(server);
  const page = await session(browser, server, ann);
  await home(page).getByRole('tab', { name: 'Explore' }).click();
  const frame = home(page).locator('iframe[title="Explore"]');
  await expect(frame).toBeVisible();
  await expect(home(page).getByText('No data available')).toBeVisible();
  // The frame fills the width and the window less 48 px.
  const box = (await frame.boundingBox())!;
  expect(Math.round(box.height)).toBe(page.viewportSize()!.height - 48);
  expect(Math.round(box.width)).toBe(page.viewportSize()!.width);
});

/** A phone: touch input, as the fingers of a real user give it. */
async function phone(browser: import('@playwright/test').Browser): Promise<Page> {
  const context = await browser.newContext({ hasTouch: true, isMobile: true });
  return context.newPage();
}

test('a long press by touch opens the message menu, and lifting the finger leaves it open', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'hold this one');
  const page = await phone(browser);
  await loginThroughUi(page, server, ann);
  const chat = await openChat(page, bob.realname);
  const bubble = row(chat, 'hold this one').locator('.bubble-area');
  const box = (await bubble.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

  // Every click the page gets, counted before anything else sees it.
  await page.evaluate(() => {
    const w = window as unknown as { clicksSeen: number };
    w.clicksSeen = 0;
    window.addEventListener('click', () => w.clicksSeen++, true);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The lift ends with a click over the mask that opened under the finger.
  await expect.poll(() => page.evaluate(() => (window as unknown as { clicksSeen: number }).clicksSeen)).toBe(1);
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Quote' })).toBeVisible();

  // The menu still closes on a real tap beside it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 20, y: 80 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(menu).toHaveCount(0);
});
