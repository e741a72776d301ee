// One account on a phone and in a desktop browser at once: the desktop binds as a web session,
// the phone stays logged in and shows that the account is also open on the web; only another
// phone signs a phone out.
import { devices, type Browser, type Page } from '@playwright/test';
import {
  conversation,
  expect,
  home,
  loginThroughUi,
  makeFriends,
  makeUser,
  name,
  openChat,
  sendText,
  test,
} from './fixtures';

const phone = async (browser: Browser): Promise<Page> =>
  (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
const desktop = async (browser: Browser): Promise<Page> =>
  (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();

test('a desktop browser beside the phone: both stay logged in, both get messages, the phone shows the web banner', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  await makeFriends(server, bob, ann);
  const annPhone = await phone(browser);
  await loginThroughUi(annPhone, server, ann);
  await sendText(server, bob, ann, 'before the desktop');
  await expect(conversation(annPhone, bob.realname)).toContainText('before the desktop');

  const annDesk = await desktop(browser);
  await loginThroughUi(annDesk, server, ann);

  // The phone learns of the web session at its next ping: opening a chat sends one.
  const chat = await openChat(annPhone, bob.realname);
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(
    home(annPhone).getByRole('status').filter({ hasText: 'You have logged in to the web page' }),
  ).toBeVisible();
  await expect(annPhone.getByText('Your account has been logged in from another location!')).toHaveCount(0);

  await sendText(server, bob, ann, 'to both devices');
  await expect(conversation(annPhone, bob.realname)).toContainText('to both devices');
  await expect(conversation(annDesk, bob.realname)).toContainText('to both devices');

  // A second phone still takes over from the first; the web session stays.
  const annPhone2 = await phone(browser);
  await loginThroughUi(annPhone2, server, ann);
  await expect(
    annPhone.getByRole('alert').filter({ hasText: 'Your account has been logged in from another location!' }),
  ).toBeVisible();
  await sendText(server, bob, ann, 'after the second phone');
  await expect(conversation(annDesk, bob.realname)).toContainText('after the second phone');
  await expect(conversation(annPhone2, bob.realname)).toContainText('after the second phone');
  for (const p of [annPhone, annPhone2, annDesk]) await p.context().close();
});
