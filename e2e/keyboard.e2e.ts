// The client by keyboard alone, against the real server: logging in, sending in a chat, the
// message menu (the long press's keyboard equivalent: Shift+F10 or the context-menu key on a
// focused bubble), a voice note held with the space bar, and the settings; the focused control
// always shows its ring, and what arrives in the open chat is told to a screen reader.
import type { Locator, Page } from '@playwright/test';
import { expect, home, name, sendText, test, topPage, twoFriends } from './fixtures';

/** Presses Tab until `target` has the focus, as a keyboard user walks a screen. */
async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/** The focused element draws a ring of at least 2 px that is not the page's background. */
async function expectFocusRing(target: Locator): Promise<void> {
  await expect(target).toBeFocused();
  const ring = await target.evaluate((el) => {
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), colour: s.outlineColor };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(ring.colour).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
}

test('login, a chat, the message menu, a voice note and the settings, by keyboard alone', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'ping from Bob');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url + '/#/pages/login/index');
  const login = topPage(page, 'pages/login/index');

  const account = login.getByPlaceholder(/account/i);
  await tabTo(page, account);
  await expectFocusRing(account);
  await page.keyboard.type(ann.account);
  await tabTo(page, login.getByPlaceholder(/password/i));
  await page.keyboard.type(ann.password);
  const submit = login.getByRole('button', { name: 'Login' });
  await tabTo(page, submit);
  await expectFocusRing(submit);
  await page.keyboard.press('Enter');

  const homeScreen = home(page);
  const row = homeScreen.getByRole('listitem').filter({ hasText: bob.realname }).getByRole('button').first();
  await expect(row).toBeVisible();
  await tabTo(page, row);
  await expectFocusRing(row);
  // The row's swipe actions by keyboard: Shift+F10 shows them in the Tab order, Escape hides them.
  await page.keyboard.press('Shift+F10');
  const pin = homeScreen.getByRole('button', { name: 'Top chat' });
  await page.keyboard.press('Tab');
  await expect(pin).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(row).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(pin).toHaveAttribute('tabindex', '-1');
  await page.keyboard.press('Enter');

  const chat = topPage(page, 'pages/message/chat');
  const box = chat.getByRole('textbox', { name: 'Chat message' });
  await tabTo(page, box);
  await page.keyboard.type('typed without a mouse');
  await page.keyboard.press('Enter');
  const timeline = chat.getByRole('log');
  await expect(timeline.getByRole('listitem').filter({ hasText: 'typed without a mouse' })).toBeVisible();
  await expect(chat.getByRole('status', { name: 'Sending' })).toHaveCount(0);

  // A message arriving in the open chat is said politely.
  const news = name('news');
  await sendText(server, bob, ann, news);
  await expect(timeline.getByText(news)).toBeVisible();
  await expect(
    page.locator('[aria-live="polite"]').getByText(`New message from ${bob.realname}: ${news}`),
  ).toBeAttached();

  // The message menu from a focused bubble; Escape closes it and focus goes back to the bubble.
  const bubble = timeline.getByRole('listitem').filter({ hasText: 'ping from Bob' }).locator('.bubble-area');
  await bubble.focus();
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, bubble);
  await expectFocusRing(bubble);
  await page.keyboard.press('Shift+F10');
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  const quote = menu.getByRole('menuitem', { name: 'Quote' });
  await tabTo(page, quote, 10);
  await expectFocusRing(quote);
  // Tab stays in the sheet: going round never reaches the page under it.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await menu.evaluate((m) => m.closest('[role="dialog"]')!.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(bubble).toBeFocused();
  await page.keyboard.press('ContextMenu');
  await expect(menu).toBeVisible();
  // focus starts on the first entry; the arrows go along the entries, round at the ends
  const first = menu.getByRole('menuitem').first();
  await expect(first).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem').nth(1)).toBeFocused();
  await page.keyboard.press('Home');
  await expect(first).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(menu.getByRole('menuitem').last()).toBeFocused();
  await page.keyboard.press('Home');
  await expect(first).toBeFocused();
  await tabTo(page, menu.getByRole('menuitem', { name: 'Quote' }), 10);
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect(chat.getByText('ping from Bob').nth(1)).toBeVisible();

  // Hold to talk with the space bar: held, it records; let go, the voice note goes.
  const voiceMode = chat.getByRole('button', { name: 'Hold to speak' });
  await tabTo(page, voiceMode);
  await page.keyboard.press('Enter');
  const hold = chat.locator('.hold-btn');
  await tabTo(page, hold);
  await expectFocusRing(hold);
  await page.keyboard.down(' ');
  const overlay = chat.getByRole('status').filter({ hasText: 'Recording' });
  await expect(overlay).toContainText('2"');
  await page.keyboard.up(' ');
  await expect(overlay).toBeHidden();
  await expect(timeline.locator('.bubble.voice')).toHaveText('2 "');

  // Back home, to the Mine tab and its settings, where the appearance changes from the keyboard.
  const back = chat.getByRole('button', { name: 'Back' });
  await tabTo(page, back);
  await page.keyboard.press('Enter');
  // Tab reaches the current tab; the arrow keys and End move along the tab bar.
  const current = homeScreen.getByRole('tab', { selected: true });
  await tabTo(page, current);
  await expectFocusRing(current);
  await page.keyboard.press('End');
  const mine = homeScreen.getByRole('tab', { name: 'Mine' });
  await expect(mine).toBeFocused();
  await expect(mine).toHaveAttribute('aria-selected', 'true');
  const entry = homeScreen.getByRole('button', { name: 'Settings', exact: true });
  await tabTo(page, entry);
  await page.keyboard.press('Enter');
  const settings = topPage(page, 'pages/mine/setting');
  const appearance = settings.getByLabel('Appearance');
  await tabTo(page, appearance);
  await expectFocusRing(appearance);
  await expect(appearance).toHaveValue('system');
  await page.keyboard.press('ArrowDown');
  await expect(appearance).not.toHaveValue('system');
  await expect(page.locator('html')).toHaveAttribute('data-theme', /light|dark/);
  const toggle = settings.getByRole('switch').first();
  await tabTo(page, toggle);
  await expectFocusRing(toggle);
  const was = await toggle.isChecked();
  await page.keyboard.press('Space');
  await expect(toggle).toBeChecked({ checked: !was });
  await context.close();
});
