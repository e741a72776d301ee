// QR cards and the scanner with real people on the real server: A opens her card from the mine tab
// and B scans it, B scans a group's card (the picture A's screen drew, shown to B's scanner by a
// stand-in camera) and joins, and pictures from the album with plain texts open the copy dialog,
// also where the scanner has no camera to open.
import { LoginPaths, MsgPaths, QrPaths } from '@quillora/protocol';
import type { Browser, Page } from '@playwright/test';
import { createRequire } from 'node:module';
import {
  api,
  expect,
  home,
  loginOnScreen,
  makeFriends,
  makeGroup,
  makeUser,
  name,
  session,
  test,
  topPage,
  type RunningServer,
  type TestUser,
} from './fixtures';

// The app draws its codes with this package; the tests make their album pictures with it too.
const QRCode = createRequire(new URL('../app/package.json', import.meta.url))('qrcode') as {
  toBuffer(text: string, opts?: { scale?: number }): Promise<Buffer>;
};

/**
 * A stand-in for the camera: getUserMedia answers a canvas stream that shows the picture named by
 * `window.__cameraPicture` (a data URL) large in the middle, on white, as a phone held over it would.
 * `window.__cameras` says what the device has: a rear camera (the default), only a front one (a
 * laptop: asking for the rear one exactly finds none), no camera at all, or a refusal.
 */
function fakeCamera() {
  const md = navigator.mediaDevices;
  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const w = window as { __cameraPicture?: string; __cameras?: 'rear' | 'front' | 'none' | 'refused' };
    const facing = (constraints?.video as MediaTrackConstraints | undefined)?.facingMode;
    const exactRear = typeof facing === 'object' && (facing as { exact?: string }).exact === 'environment';
    const fail = (name: string) => Promise.reject(new DOMException(name, name));
    if (w.__cameras === 'refused') return fail('NotAllowedError');
    if (w.__cameras === 'none') return fail('NotFoundError');
    if (w.__cameras === 'front' && exactRear) return fail('OverconstrainedError');
    const src = w.__cameraPicture;
    const canvas = document.createElement('canvas');
    canvas.width = 720;
    canvas.height = 1280;
    const ctx = canvas.getContext('2d')!;
    const img = new Image();
    if (src) {
      img.src = src;
      await img.decode();
    }
    const draw = () => {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, 720, 1280);
      // The card's QR square (360 px at 70, 220 in a 500 x 700 card) lands 260 px wide in the
      // middle of the picture, under the scan window.
      if (src) {
        const k = 260 / 360;
        ctx.drawImage(img, 360 - 250 * k, 640 - (220 + 180) * k, 500 * k, 700 * k);
      }
    };
    draw();
    setInterval(draw, 100);
    return canvas.captureStream(10);
  };
}

async function phone(browser: Browser, server: RunningServer, user: TestUser, origin = server.url): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'clipboard-read', 'clipboard-write'] });
  await context.addInitScript(fakeCamera);
  const page = await context.newPage();
  await page.goto(`${origin}/#/pages/login/index`);
  await loginOnScreen(page, server, user);
  return page;
}

/** Waits for the drawn card on the card screen; the card's picture as a data URL. */
async function drawnCard(page: Page): Promise<string> {
  const screen = topPage(page, 'pages/index/qrcode');
  await expect(screen.getByRole('button', { name: 'Save to album' })).toBeVisible();
  // The picture as the page shows it (the page may not fetch its own blob addresses).
  return screen.getByRole('img').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    c.getContext('2d')!.drawImage(img, 0, 0);
    return c.toDataURL('image/png');
  });
}

/** How far from grey the card's picture is at x, y: an avatar's colour, not white or the stand-in square. */
async function colourfulness(page: Page, card: string, x: number, y: number): Promise<number> {
  return page.evaluate(
    async ([src, px, py]) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const [r, g, b] = ctx.getImageData(px, py, 1, 1).data;
      return Math.max(r!, g!, b!) - Math.min(r!, g!, b!);
    },
    [card, x, y] as const,
  );
}

async function openScanner(page: Page, picture?: string, cameraWorks = true): Promise<void> {
  await page.evaluate((p) => ((window as { __cameraPicture?: string }).__cameraPicture = p), picture);
  // The way a person gets there: the "+" menu of the home screen, "Sweep".
  await home(page).getByRole('button', { name: '+' }).click();
  await page.getByRole('menuitem', { name: 'Sweep' }).click();
  // With a code in front of the camera the scanner may have read it and gone back before a check
  // could see it; its callers then wait for the request the code made, which proves it ran.
  if (!picture && cameraWorks)
    await expect(topPage(page, 'pages/index/scan').getByRole('img', { name: 'Scan window' })).toBeVisible();
}

test("A opens her card from the mine tab under another name of the server's host; B, with only a front camera, scans it and sees A's card", async ({
  browser,
  server,
}) => {
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  // Both apps run at localhost while the server names its pictures and codes under 127.0.0.1.
  const alias = `http://localhost:${server.port}`;
  const pageA = await phone(browser, server, ann, alias);
  await home(pageA).getByRole('tab', { name: 'Mine' }).click();
  await home(pageA).getByRole('button', { name: 'My QR code' }).click();
  await expect(topPage(pageA, 'pages/index/qrcode').getByRole('heading', { name: 'My QR code' })).toBeVisible();
  const card = await drawnCard(pageA);
  // Her drawn avatar, read from our own server, is on the card (not a stand-in square).
  expect(await colourfulness(pageA, card, 80, 70)).toBeGreaterThan(40);

  // A download is how a browser saves the card.
  const download = pageA.waitForEvent('download');
  await topPage(pageA, 'pages/index/qrcode').getByRole('button', { name: 'Save to album' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
  await expect(pageA.getByText('Picture saved successfully')).toBeVisible();

  // B's laptop has no rear camera: the scanner takes the one it has. The server's own address for
  // its codes is what counts, whatever name the app runs under.
  const pageB = await phone(browser, server, bob, alias);
  await pageB.evaluate(() => ((window as { __cameras?: string }).__cameras = 'front'));
  const resolved = pageB.waitForResponse((r) => r.url().includes(QrPaths.user) && r.request().method() === 'POST');
  await openScanner(pageB, card);
  const res = await resolved;
  expect(res.url()).toMatch(new RegExp(`^http://localhost:${server.port}/qr/u/[\\w-]+$`));
  expect(JSON.parse(res.request().postData() ?? '{}').realToken).toBe(res.url().split('/').pop());
  expect(await res.json()).toMatchObject({ code: 0, data: { action: 'userInfo', id: ann.user_id } });
  const detail = topPage(pageB, 'pages/contacts/detail');
  await expect(detail.getByRole('button', { name: ann.realname, exact: true })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Add Friend' })).toBeVisible();
  // The scanner went back at once and let the camera go.
  await expect(topPage(pageB, 'pages/index/scan')).toHaveCount(0);
  await pageA.context().close();
  await pageB.context().close();
});

test("B scans a group's card, is led to its join page and joins", async ({ browser, server }) => {
  const [ann, cid, bob] = await Promise.all([
    makeUser(server, name('Ann')),
    makeUser(server, name('Cid')),
    makeUser(server, name('Bob')),
  ]);
  const groupName = name('Hikers of the north');
  await makeFriends(server, ann, cid);
  const gid = await makeGroup(server, ann, [cid], groupName);
  const pageA = await session(browser, server, ann);
  // The group's picture cannot be fetched: the card is drawn all the same, code and all.
  await pageA.route(/\/avatar\/g\//, (r) => r.abort());
  await pageA.goto(`${server.url}/#/pages/index/qrcode?group_id=${gid}`);
  await expect(topPage(pageA, 'pages/index/qrcode').getByRole('heading', { name: 'Group QR code' })).toBeVisible();
  const card = await drawnCard(pageA);

  const pageB = await phone(browser, server, bob);
  const resolved = pageB.waitForResponse((r) => r.url().includes(QrPaths.group));
  await openScanner(pageB, card);
  expect(await (await resolved).json()).toMatchObject({ code: 0, data: { action: 'groupInfo', id: gid } });
  const join = topPage(pageB, 'pages/message/group/info');
  await expect(join.getByText(`${groupName} (2)`)).toBeVisible();

  // The scan is what lets B see the group and join it, invited by the member who showed the card.
  const seen = await api(server, MsgPaths.groupInfo, { group_id: gid }, bob.token);
  expect(seen.data).toMatchObject({ name: groupName, isJoin: 0, inviteUid: ann.user_id });
  await join.getByRole('button', { name: 'Join a group chat' }).click();
  await expect(topPage(pageB, 'pages/message/chat').getByText(groupName)).toBeVisible();
  expect((await api(server, MsgPaths.groupInfo, { group_id: gid }, bob.token)).data.isJoin).toBe(1);
  await pageA.context().close();
  await pageB.context().close();
});

test('pictures from the album open the copy dialog: beside a working camera, with none, and with the camera refused', async ({
  browser,
  server,
}) => {
  const bob = await makeUser(server, name('Bob'));
  const pageB = await phone(browser, server, bob);
  const qrPosts: string[] = [];
  pageB.on('request', (r) => {
    if (r.url().includes(QrPaths.user) || r.url().includes(QrPaths.group) || r.url().includes(QrPaths.resolve))
      qrPosts.push(r.url());
  });
  const login = await api(server, LoginPaths.login, { account: bob.account, password: bob.password, code: '' });
  const cases = [
    { cameras: 'rear', text: 'Meet at the north gate at nine' },
    { cameras: 'none', text: `Our code: ${login.data.userInfo.qrUrl}` },
    { cameras: 'refused', text: 'Bring water' },
  ] as const;
  for (const { cameras, text } of cases) {
    await pageB.evaluate((c) => ((window as { __cameras?: string }).__cameras = c), cameras);
    await openScanner(pageB, undefined, cameras === 'rear');
    const scan = topPage(pageB, 'pages/index/scan');
    let album = scan.getByRole('button', { name: 'Choose a picture from the album' });
    if (cameras === 'none') {
      // The truth, and the album offered on the screen, with no dialog in the way.
      await expect(scan.getByRole('status')).toContainText('No camera was found on this device.');
      await expect(pageB.getByRole('dialog')).toHaveCount(0);
      album = scan.getByRole('button', { name: 'Scan a picture from the album' });
    } else if (cameras === 'refused') {
      const refused = pageB.getByRole('dialog', { name: 'Camera authorization failure' });
      await refused.getByRole('button', { name: 'OK' }).click();
      // Closing the dialog keeps the scanner, which still offers the album.
      await expect(scan.getByRole('status')).toContainText('Camera permission denied');
      album = scan.getByRole('button', { name: 'Scan a picture from the album' });
    }
    const chooser = pageB.waitForEvent('filechooser');
    await album.click();
    await (
      await chooser
    ).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { scale: 6 }) });
    const dialog = pageB.getByRole('dialog', { name: 'Identified content' });
    await expect(dialog).toContainText(text);
    // The scanner has gone back already; the dialog is over the home screen.
    await expect(topPage(pageB, 'pages/index/scan')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Copy content' }).click();
    await expect(pageB.getByText('Successful replication')).toBeVisible();
    expect(await pageB.evaluate(() => navigator.clipboard.readText())).toBe(text);
  }
  expect(qrPosts).toEqual([]);
  await pageB.context().close();
});
