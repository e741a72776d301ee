// After a reload on an inner screen the page stack holds that screen alone, and an installed app
// has no browser back: the title bar's back arrow must still lead up through the app's screens
// to home, and a reload on a tab keeps that tab.
import type { Locator, Page } from '@playwright/test';
import {
  conversation,
  expect,
  home,
  makeGroup,
  name,
  openChat,
  sendText,
  session,
  test,
  topPage,
  twoFriends,
} from './fixtures';

const back = (screen: Locator) => screen.getByRole('button', { name: 'Back' }).click();
const tab = (page: Page, label: RegExp | string) => home(page).getByRole('tab', { name: label });

/** Reloads the app on the screen it shows, and waits for that screen to be back, alone. */
async function reloadOn(page: Page, route: string): Promise<Locator> {
  const screen = topPage(page, route);
  // the screen must have opened first: a reload before it has reloads the one below
  await expect(screen).toBeVisible();
  await page.reload();
  await expect(screen).toBeVisible();
  await expect(page.locator('[data-page]')).toHaveCount(1);
  return screen;
}

test('reloaded on each screen of a walk into a group, the back arrows lead up to home', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  const group = name('Hikers');
  const gid = await makeGroup(server, ann, [bob], group);
  await sendText(server, ann, { user_id: gid }, 'see you at the trail', 1);
  const page = await session(browser, server, ann);

  // Home, the group's chat, its chat detail, its members.
  await openChat(page, group);
  await topPage(page, 'pages/message/chat').getByRole('button', { name: 'more', exact: true }).click();
  await topPage(page, 'pages/message/detail')
    .getByRole('button', { name: /^View all group members/ })
    .click();
  await expect(topPage(page, 'pages/message/group/groupUser').getByText(bob.realname, { exact: true })).toBeVisible();

  // Up again, reloading on each screen before going back.
  let screen = await reloadOn(page, 'pages/message/group/groupUser');
  await expect(screen.getByText(bob.realname, { exact: true })).toBeVisible();
  await back(screen);
  screen = topPage(page, 'pages/message/detail');
  await expect(screen.getByRole('button', { name: /^View all group members/ })).toContainText('2 people');
  await expect(screen.getByRole('button', { name: /^Chat name/ })).toContainText(group);

  screen = await reloadOn(page, 'pages/message/detail');
  await expect(screen.getByRole('button', { name: /^Chat name/ })).toContainText(group);
  await back(screen);
  screen = topPage(page, 'pages/message/chat');
  await expect(screen.getByRole('log', { name: group })).toContainText('see you at the trail');

  screen = await reloadOn(page, 'pages/message/chat');
  await back(screen);
  await expect(tab(page, /^Quillora/)).toHaveAttribute('aria-selected', 'true');
  await expect(conversation(page, group)).toBeVisible();
});

test('reloaded on a card or the profile, back leads to the tab it belongs to; a reload on a tab keeps it', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  const page = await session(browser, server, ann);

  // The contacts tab survives a reload of its own.
  await tab(page, /^Address book/).click();
  await reloadOn(page, 'pages/index/index');
  await expect(tab(page, /^Address book/)).toHaveAttribute('aria-selected', 'true');
  await expect(home(page).getByRole('heading', { name: 'Address book', exact: true })).toBeVisible();
  const friend = home(page).getByRole('button').filter({ hasText: bob.realname });
  await friend.click();
  // The card must be open before the reload, or the reload lands on the tab it was opened from.
  await expect(topPage(page, 'pages/contacts/detail')).toBeVisible();

  let screen = await reloadOn(page, 'pages/contacts/detail');
  await expect(screen.getByText(bob.realname, { exact: true })).toBeVisible();
  await back(screen);
  await expect(tab(page, /^Address book/)).toHaveAttribute('aria-selected', 'true');
  await expect(friend).toBeVisible();

  // The mine tab, the profile behind "My card", a reload on each.
  await tab(page, 'Mine').click();
  await reloadOn(page, 'pages/index/index');
  await expect(tab(page, 'Mine')).toHaveAttribute('aria-selected', 'true');
  await home(page).getByRole('button', { name: 'My card' }).click();
  screen = await reloadOn(page, 'pages/mine/profile');
  await expect(screen.getByRole('heading', { name: 'Information' })).toBeVisible();
  await back(screen);
  await expect(tab(page, 'Mine')).toHaveAttribute('aria-selected', 'true');
  await expect(home(page).getByRole('button', { name: 'Logout' })).toBeVisible();

  // A fresh start, not a reload, opens on the message tab as always.
  const fresh = await page.context().newPage();
  await fresh.goto(server.url + '/#/pages/index/index');
  await expect(tab(fresh, /^Quillora/)).toHaveAttribute('aria-selected', 'true');
  await expect(home(fresh).getByRole('heading', { name: 'Quillora', exact: true })).toBeVisible();
});
