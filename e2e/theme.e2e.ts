// The appearance on the real server: the app follows the system's dark mode, live; a choice made
// in the settings overrides it at once and after a reload, and the status bar colour follows.
import type { Locator, Page } from '@playwright/test';
import { expect, home, openChat, sendText, session, test, topPage, twoFriends } from './fixtures';

// The page background of each colour set (styles/theme.css: --color-bg).
const LIGHT_BG = 'rgb(241, 241, 241)';
const DARK_BG = 'rgb(18, 18, 18)';
// The title bar's colour, which the status bar takes (--color-bar).
const LIGHT_BAR = '#0081ff';
const DARK_BAR = '#1e1e1e';

const background = (screen: Locator) => screen.evaluate((el) => getComputedStyle(el).backgroundColor);
const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content');

async function open(page: Page, route: string): Promise<Locator> {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  const screen = topPage(page, route);
  await expect(screen).toBeVisible();
  return screen;
}

test('dark follows the system live; Light in the settings overrides it, at once and after a reload', async ({
  browser,
  server,
}, testInfo) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'good evening');
  const page = await session(browser, server, ann);
  await page.emulateMedia({ colorScheme: 'dark' });

  const homeScreen = home(page);
  await expect(homeScreen.getByRole('tab', { name: 'Mine' })).toBeVisible();
  await expect.poll(() => background(homeScreen)).toBe(DARK_BG);
  await expect.poll(() => themeColor(page)).toBe(DARK_BAR);
  await page.screenshot({ path: testInfo.outputPath('dark-home.png') });

  // The system turns light while the app is open: the app follows without a reload.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => background(homeScreen)).toBe(LIGHT_BG);
  await expect.poll(() => themeColor(page)).toBe(LIGHT_BAR);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => background(homeScreen)).toBe(DARK_BG);

  const chat = await openChat(page, bob.realname);
  await expect(chat.getByText('good evening')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('dark-chat.png') });

  const settings = await open(page, 'pages/mine/setting');
  const appearance = settings.getByLabel('Appearance');
  await expect(appearance).toHaveValue('system');
  await page.screenshot({ path: testInfo.outputPath('dark-settings.png') });
  await appearance.selectOption({ label: 'Light' });
  await expect.poll(() => background(settings)).toBe(LIGHT_BG);
  await expect.poll(() => themeColor(page)).toBe(LIGHT_BAR);
  // Every open screen follows: the chat below is light as well.
  await page.goBack();
  await expect.poll(() => background(chat)).not.toBe(DARK_BG);
  await page.goBack();
  await expect.poll(() => background(homeScreen)).toBe(LIGHT_BG);

  await page.reload();
  await expect(homeScreen.getByRole('tab', { name: 'Mine' })).toBeVisible();
  await expect.poll(() => background(homeScreen)).toBe(LIGHT_BG);
  await expect.poll(() => themeColor(page)).toBe(LIGHT_BAR);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');

  // Dark chosen outright holds while the system is light; back to the system follows it again.
  await page.emulateMedia({ colorScheme: 'light' });
  const again = await open(page, 'pages/mine/setting');
  await again.getByLabel('Appearance').selectOption({ label: 'Dark' });
  await expect.poll(() => background(again)).toBe(DARK_BG);
  await again.getByLabel('Appearance').selectOption({ label: 'Follow system' });
  await expect.poll(() => background(again)).toBe(LIGHT_BG);
});

test('the call page takes the stored choice, and follows the system without one', async ({ browser, server }) => {
  const context = await browser.newContext({ colorScheme: 'light' });
  const page = await context.newPage();
  const theme = () => page.locator('html').getAttribute('data-theme');
  await page.goto(server.url + '/hybrid/html/Elindex.html');
  await expect.poll(theme).toBe('light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(theme).toBe('dark');

  await page.evaluate(() => localStorage.setItem('quillora:theme', '"light"'));
  await page.reload();
  await expect.poll(theme).toBe('light');
  await context.close();
});
