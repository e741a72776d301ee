import { LoginPaths } from '@quillora/protocol';
import { test, expect, api } from './fixtures.ts';

// Runs in the page, which gets the key as its argument.
const stored = (_key: string) => (k: string) => {
  const raw = localStorage.getItem('quillora:' + k);
  return raw === null ? null : JSON.parse(raw);
};

test('the app starts, stores the configuration and the socket id, and keeps a chosen language', async ({
  page,
  server,
}) => {
  const config = await api(server, LoginPaths.getSystemInfo);
  expect(config.code).toBe(0);

  await page.goto(server.url + '/');

  // The configuration arrives from the server and is stored whole.
  await expect.poll(() => page.evaluate(stored('globalConfig'), 'globalConfig')).toEqual(config.data);
  // The socket greets the app with a fresh connection id, which is stored for the headers.
  await expect.poll(() => page.evaluate(stored('client_id'), 'client_id')).toMatch(/\S+/);
  const settings = await page.evaluate(stored('appSetting'), 'appSetting');
  expect(settings).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false });

  // Without a stored login there is nothing to authorise: the app opens the login screen itself
  // (it used to open the home screen, whose refused calls raised an "authorization invalid"
  // dialog that led there). Its texts follow the language switch at once.
  const login = page.locator('[data-page="pages/login/index"][data-top="true"]');
  await expect(login).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Tips' })).toHaveCount(0);
  await expect(login.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await page.evaluate(() => (window as any).quillora.switchLanguage('vi'));
  await expect(login.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeVisible();

  // A stored language survives a reload.
  await page.evaluate(() => localStorage.setItem('quillora:lang', JSON.stringify('zh-Hans')));
  await page.reload();
  await expect(
    page.locator('[data-page="pages/login/index"][data-top="true"]').getByRole('button', { name: '登录', exact: true }),
  ).toBeVisible();
});
