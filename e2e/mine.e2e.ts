// The mine tab and the profile with real people on the real server: a new avatar (cropped on the
// phone) and a new nickname reach the people who chat with the user, and logging out from the tab
// leaves nothing behind.
import { LoginPaths, MsgPaths, UploadPaths } from '@quillora/protocol';
import type { Page } from '@playwright/test';
import {
  api,
  expect,
  home,
  makeFriends,
  makeUser,
  name,
  openChat,
  row,
  sendText,
  session,
  test,
  topPage,
} from './fixtures';

const loginScreen = (page: Page) => topPage(page, 'pages/login/index');

async function openMine(page: Page) {
  await home(page).getByRole('tab', { name: 'Mine' }).click();
  await expect(home(page).getByRole('button', { name: 'Logout' })).toBeVisible();
}

/** A wide two-coloured PNG made by the page itself: red on the left, blue on the right. */
async function widePicture(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 300;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 300, 300);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(300, 0, 300, 300);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(data, 'base64');
}

/**
 * Opens the own QR card from the mine tab's QR icon and reads the strip of the drawn card where
 * the name stands (right of the avatar, above the account); back to the mine tab after.
 */
async function nameOnCard(page: Page): Promise<string> {
  await home(page).getByRole('button', { name: 'My QR code' }).click();
  const card = topPage(page, 'pages/index/qrcode');
  await expect(card.getByRole('button', { name: 'Save to album' })).toBeVisible();
  const strip = await card.getByRole('img').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return Array.from(ctx.getImageData(190, 60, 290, 50).data).join(',');
  });
  await card.getByRole('button', { name: 'Back' }).click();
  await expect(home(page).getByRole('button', { name: 'Logout' })).toBeVisible();
  return strip;
}

/** Width and height from a PNG's header. */
const pngSize = (b: Buffer) => ({ width: b.readUInt32BE(16), height: b.readUInt32BE(20) });

test('A crops a new avatar and renames herself; B sees both on her card and in the chat', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  await makeFriends(server, ann, bob);
  const pageA = await session(browser, server, ann);
  await openMine(pageA);
  await expect(home(pageA).getByRole('button', { name: 'My card' })).toContainText(ann.account);
  const nameBefore = await nameOnCard(pageA);
  await home(pageA).getByRole('button', { name: 'My card' }).click();
  const profile = topPage(pageA, 'pages/mine/profile');
  await expect(profile.getByRole('heading', { name: 'Information' })).toBeVisible();

  // The picture is only sent once it is cropped.
  const uploads: string[] = [];
  pageA.on('request', (r) => {
    if (r.url().endsWith(UploadPaths.uploadAvatar)) uploads.push(r.url());
  });
  const chooser = pageA.waitForEvent('filechooser');
  await profile.getByRole('button', { name: 'Change the avatar' }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await widePicture(pageA) });
  const cropper = pageA.getByRole('dialog', { name: 'Crop the avatar' });
  await expect(cropper.getByRole('button', { name: 'Use this picture' })).toBeEnabled();
  expect(uploads).toEqual([]);
  const uploaded = pageA.waitForResponse((r) => r.url().endsWith(UploadPaths.uploadAvatar));
  await cropper.getByRole('button', { name: 'Use this picture' }).click();
  const avatarUrl: string = (await (await uploaded).json()).data;
  await expect(cropper).toHaveCount(0);
  await expect(profile.getByRole('img', { name: 'Avatar' })).toHaveAttribute('src', avatarUrl);

  // What reached the server is the square under the frame, from the middle of the wide picture.
  const stored = Buffer.from(await (await fetch(avatarUrl)).arrayBuffer());
  expect(pngSize(stored)).toEqual({ width: 320, height: 320 });
  const edges = await pageA.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const at = (x: number) => Array.from(ctx.getImageData(x, 160, 1, 1).data.slice(0, 3));
    return [at(5), at(314)];
  }, avatarUrl);
  expect(edges).toEqual([
    [255, 0, 0],
    [0, 0, 255],
  ]);

  const newName = name('Annabel');
  await profile.getByLabel('Nickname').fill(newName);
  const saved = pageA.waitForRequest((r) => r.url().endsWith(MsgPaths.updateUserInfo));
  await profile.getByRole('button', { name: 'Save' }).click();
  expect(JSON.parse((await saved).postData() ?? '{}')).toMatchObject({ realname: newName, sex: 2 });
  await expect(pageA.getByText('Save successfully')).toBeVisible();
  // Resting after an accepted press.
  await expect(profile.getByRole('button', { name: 'Save' })).toBeDisabled();

  // B's view of A: her card, and her message in the chat.
  const card = await api(server, MsgPaths.getUserInfo, { user_id: ann.user_id }, bob.token);
  expect(card.data).toMatchObject({ realname: newName, avatar: avatarUrl });
  await sendText(server, ann, bob, 'new look, same me');
  const pageB = await session(browser, server, bob);
  const chat = await openChat(pageB, newName);
  // The timeline asks for the picture at the size it shows it: a square copy of the upload.
  const shown = row(chat, 'new look, same me').getByRole('img', { name: newName });
  await expect(shown).toHaveAttribute('src', `${avatarUrl}?s=64`);

  // A's own mine tab shows the new record.
  await profile.getByRole('button', { name: 'Back' }).click();
  await openMine(pageA);
  await expect(home(pageA).getByRole('button', { name: 'My card' })).toContainText(newName);
  // Her QR card carries the new name too, without logging in again.
  expect(await nameOnCard(pageA)).not.toBe(nameBefore);
  await pageA.context().close();
  await pageB.context().close();
});

test('logging out from the mine tab: the login screen, nothing remembered, the old token refused', async ({
  browser,
  server,
}) => {
  const ann = await makeUser(server, name('Ann'));
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url + '/#/pages/login/index');
  const form = loginScreen(page);
  await form.getByLabel('Account').fill(ann.account);
  await form.getByLabel('Password').fill(ann.password);
  await form.getByRole('switch', { name: 'Remember me' }).check();
  const loggedIn = page.waitForResponse((r) => r.url().endsWith(LoginPaths.login));
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  const appToken: string = (await (await loggedIn).json()).data.authToken;
  await expect(home(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillora:client_id'))).toMatch(/\S/);
  const clientId = JSON.parse((await page.evaluate(() => localStorage.getItem('quillora:client_id')))!);

  await openMine(page);
  const logoutCall = page.waitForRequest((r) => r.url().endsWith(LoginPaths.logout));
  await home(page).getByRole('button', { name: 'Logout' }).click();
  // The connection id goes with the call, read before the store was emptied.
  expect(JSON.parse((await logoutCall).postData() ?? '{}')).toEqual({ client_id: clientId });
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.locator('[data-page]')).toHaveCount(1);
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.keys(localStorage).filter((k) => /LoginAccount|authToken|userInfo|allContacts/.test(k)),
      ),
    )
    .toEqual([]);
  await expect(loginScreen(page).getByLabel('Account')).toHaveValue('');
  await expect(loginScreen(page).getByLabel('Password')).toHaveValue('');
  expect((await api(server, MsgPaths.initContacts, {}, appToken)).code).not.toBe(0);
  expect((await api(server, MsgPaths.initContacts, {}, ann.token)).code).toBe(0);
  await context.close();
});

test('the mine tab leads to About outside demo mode: the name, the version and what the app supports', async ({
  browser,
  server,
}) => {
  const ann = await makeUser(server, name('Ann'));
  const page = await session(browser, server, ann);
  const config = await api(server, LoginPaths.getSystemInfo, {});
  expect(config.data.demon_mode).toBe(false);
  await openMine(page);
  await home(page).getByRole('button', { name: 'About' }).click();
  const about = topPage(page, 'pages/mine/about');
  await expect(about.getByRole('heading', { name: 'About' })).toBeVisible();
  await expect(about.getByText('Version 1.0.4')).toBeVisible();
  await expect(about.getByRole('listitem')).toHaveCount(6);
  await page.context().close();
});
