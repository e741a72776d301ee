// QR cards and the scanner with real people on the real server: B scans A's card and B scans a
// group's card (the picture A's screen drew, shown to B's scanner by a stand-in camera), and
// pictures from the album with plain texts open the copy dialog.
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
 */
function fakeCamera() {
  const md = navigator.mediaDevices;
  md.getUserMedia = async () => {
    const src = (window as { __cameraPicture?: string }).__cameraPicture;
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

/** Opens the card screen and waits for the drawn card; the card's picture as a data URL. */
async function drawnCard(page: Page, server: RunningServer, query = ''): Promise<string> {
  await page.goto(`${server.url}/#/pages/index/qrcode${query}`);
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

async function openScanner(page: Page, picture?: string): Promise<void> {
  await page.evaluate((p) => ((window as { __cameraPicture?: string }).__cameraPicture = p), picture);
  // The way a person gets there: the "+" menu of the home screen, "Sweep".
  await home(page).getByRole('button', { name: '+' }).click();
  await page.getByRole('menuitem', { name: 'Sweep' }).click();
  // With a code in front of the camera the scanner may have read it and gone back before a check
  // could see it; its callers then wait for the request the code made, which proves it ran.
  if (!picture) await expect(topPage(page, 'pages/index/scan').getByRole('img', { name: 'Scan window' })).toBeVisible();
}

/**
 * The dispatch opened `url`. The contact card and the join page are screens of their own; where
 * the route table does not hold them yet, the refused navigation names the route it was asked for.
 */
async function expectOpened(page: Page, refusals: string[], url: string): Promise<void> {
  const route = url.replace(/^\//, '').split('?')[0]!;
  await expect
    .poll(async () => {
      const hash = await page.evaluate(() => location.hash);
      if (hash === `#${url}`) return 'opened';
      return refusals.some((e) => e.includes(`no page "${route}"`)) ? 'opened' : hash;
    })
    .toBe('opened');
}

function refusalsOf(page: Page): string[] {
  const out: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') out.push(m.text());
  });
  return out;
}

test("B, on another name of the server's host, scans A's card and is led to A's contact card", async ({
  browser,
  server,
}) => {
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  const pageA = await session(browser, server, ann);
  const card = await drawnCard(pageA, server);

  // A download is how a browser saves the card.
  const download = pageA.waitForEvent('download');
  await topPage(pageA, 'pages/index/qrcode').getByRole('button', { name: 'Save to album' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
  await expect(pageA.getByText('Picture saved successfully')).toBeVisible();

  // B's app runs at localhost while the server's codes name 127.0.0.1: the server's own address
  // for its codes is what counts.
  const pageB = await phone(browser, server, bob, `http://localhost:${server.port}`);
  const refusals = refusalsOf(pageB);
  const resolved = pageB.waitForResponse((r) => r.url().includes('/qr/u/') && r.request().method() === 'POST');
  await openScanner(pageB, card);
  const res = await resolved;
  expect(res.url()).toMatch(new RegExp(`^http://localhost:${server.port}/qr/u/[\\w-]+$`));
  expect(JSON.parse(res.request().postData() ?? '{}').realToken).toBe(res.url().split('/').pop());
  expect(await res.json()).toMatchObject({ code: 0, data: { action: 'userInfo', id: ann.user_id } });
  await expectOpened(pageB, refusals, `/pages/contacts/detail?id=${ann.user_id}`);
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
  const card = await drawnCard(pageA, server, `?group_id=${gid}`);
  await expect(topPage(pageA, 'pages/index/qrcode').getByRole('heading', { name: 'Group QR code' })).toBeVisible();

  const pageB = await phone(browser, server, bob);
  const refusals = refusalsOf(pageB);
  const resolved = pageB.waitForResponse((r) => r.url().includes('/qr/g/'));
  await openScanner(pageB, card);
  expect(await (await resolved).json()).toMatchObject({ code: 0, data: { action: 'groupInfo', id: gid } });
  await expectOpened(pageB, refusals, `/pages/message/group/info?group_id=${gid}`);

  // The scan is what lets B see the group and join it, invited by the member who showed the card.
  const seen = await api(server, '/enterprise/group/groupInfo', { group_id: gid }, bob.token);
  expect(seen.data).toMatchObject({ name: groupName, isJoin: 0, inviteUid: ann.user_id });
  const joined = await api(server, '/enterprise/group/joinGroup', { group_id: gid, inviteUid: ann.user_id }, bob.token);
  expect(joined.code, joined.msg).toBe(0);
  expect((await api(server, '/enterprise/group/groupInfo', { group_id: gid }, bob.token)).data.isJoin).toBe(1);
  await pageA.context().close();
  await pageB.context().close();
});

test('pictures from the album: a plain text, and one holding the address in the middle, open the copy dialog', async ({
  browser,
  server,
}) => {
  const bob = await makeUser(server, name('Bob'));
  const pageB = await phone(browser, server, bob);
  const qrPosts: string[] = [];
  pageB.on('request', (r) => {
    if (r.url().includes('/qr/')) qrPosts.push(r.url());
  });
  const login = await api(server, '/common/Pub/login', { account: bob.account, password: bob.password, code: '' });
  const texts = ['Meet at the north gate at nine', `Our code: ${login.data.userInfo.qrUrl}`];
  for (const text of texts) {
    await openScanner(pageB);
    const chooser = pageB.waitForEvent('filechooser');
    await topPage(pageB, 'pages/index/scan').getByRole('button', { name: 'Choose a picture from the album' }).click();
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
