// Text at twice its size: the window of a phone zoomed to 200 % (half the CSS pixels across),
// where the main screens still show every text whole, none cut off by its box.
import type { Locator } from '@playwright/test';
import { expect, home, loginOnScreen, openChat, sendText, test, topPage, twoFriends } from './fixtures';

/** Texts cut off by a box that hides its overflow without an ellipsis to say so. */
async function clipped(screen: Locator): Promise<string[]> {
  return screen.evaluate((root, HIDDEN) => {
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      // text meant for screen readers alone is clipped on purpose, and the swipe actions of a
      // row wait outside it until they are opened
      if (!el.childNodes.length || el.getClientRects().length === 0 || el.closest(HIDDEN)) continue;
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!hasText) continue;
      const s = getComputedStyle(el);
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      let across = hides(s.overflowX) && s.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
      const down = hides(s.overflowY) && el.scrollHeight > el.clientHeight + 1;
      // or cut off by a box around it that hides what runs out of it
      const box = el.getBoundingClientRect();
      for (let up = el.parentElement; up && root.contains(up) && !across; up = up.parentElement) {
        const u = getComputedStyle(up);
        if (!hides(u.overflowX) || u.textOverflow === 'ellipsis') continue;
        const r = up.getBoundingClientRect();
        across = box.left < r.left - 1 || box.right > r.right + 1;
      }
      if (across || down) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} "${el.textContent!.trim().slice(0, 24)}" ${across ? 'across' : 'down'}`,
        );
      }
    }
    // nor does the screen itself run wider than the window
    const wide = [...root.querySelectorAll<HTMLElement>('*')].find(
      (el) =>
        el.getBoundingClientRect().right > document.documentElement.clientWidth + 1 &&
        !el.closest(HIDDEN) &&
        getComputedStyle(el).position !== 'fixed',
    );
    if (wide) out.push(`${wide.tagName.toLowerCase()}.${wide.className} runs past the window`);
    return out;
  }, '.sr-only, [aria-hidden="true"], [tabindex="-1"]');
}

test('at 200 % the main screens show every text whole', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'a longer message to see how it wraps at twice the size');
  const context = await browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const found: string[] = [];
  const check = async (screen: Locator, label: string) => {
    await expect(screen).toBeVisible();
    await screen.page().screenshot({ path: test.info().outputPath(`${label.replace(/\W/g, '-')}.png`) });
    found.push(...(await clipped(screen)).map((c) => `${label}: ${c}`));
  };

  await page.goto(server.url + '/#/pages/login/index');
  await check(topPage(page, 'pages/login/index'), 'login');
  await loginOnScreen(page, server, ann);
  const homeScreen = home(page);
  await expect(homeScreen.getByText(bob.realname, { exact: true })).toBeVisible();
  await check(homeScreen, 'home');
  const chat = await openChat(page, bob.realname);
  await expect(chat.getByText('a longer message')).toBeVisible();
  await check(chat, 'chat');
  for (const route of [`pages/contacts/detail?id=${bob.user_id}`, 'pages/mine/setting']) {
    await page.evaluate((r) => (location.hash = `#/${r}`), route);
    await check(topPage(page, route.split('?')[0]!), route.split('?')[0]!);
  }
  await homeScreen.page().evaluate(() => (location.hash = '#/pages/index/index'));
  await homeScreen.getByRole('tab', { name: 'Mine' }).click();
  await check(homeScreen, 'mine');
  await context.close();
  expect(found).toEqual([]);
});
