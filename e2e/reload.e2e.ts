// A reload on a screen, with the server slow to answer: until it does, the screen shows what is
// stored or says it is loading, never a false "nothing here"; once it answers, the real record.
import { MsgPaths } from '@quillora/protocol';
import type { Page } from '@playwright/test';
import {
  expect,
  home,
  makeGroup,
  name,
  sendText,
  session,
  test,
  topPage,
  twoFriends,
  type RunningServer,
} from './fixtures';

/** Holds every answer of `path` until the returned release is called. */
async function holdAnswers(page: Page, path: string): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(`**${path}`, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

async function reloadHolding(page: Page, path: string): Promise<() => void> {
  const release = await holdAnswers(page, path);
  const asked = page.waitForRequest((r) => r.url().endsWith(path));
  await page.reload();
  await asked;
  return release;
}

const open = (page: Page, server: RunningServer, address: string) => page.goto(`${server.url}/#/${address}`);

test('a contact card, a chat detail and a members list say "loading" or show what is stored until the server answers', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  const group = name('Climbers');
  const gid = await makeGroup(server, ann, [bob], group);
  await sendText(server, bob, ann, 'hello Ann');
  const page = await session(browser, server, ann);
  await expect(home(page).getByText(bob.realname, { exact: true })).toBeVisible();

  // The card: the stored name while the record is on its way, and no rows or buttons guessed.
  await open(page, server, `pages/contacts/detail?id=${bob.user_id}`);
  const card = topPage(page, 'pages/contacts/detail');
  await expect(card.getByRole('button', { name: 'Message', exact: true })).toBeVisible();
  let release = await reloadHolding(page, MsgPaths.getUserInfo);
  await expect(card.getByRole('button', { name: bob.realname, exact: true })).toBeVisible();
  await expect(card.getByRole('status')).toHaveText('Loading...');
  await expect(card.getByText('Gender')).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Add Friend' })).toHaveCount(0);
  release();
  await expect(card.getByRole('button', { name: 'Message', exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: bob.account, exact: true })).toBeVisible();
  await expect(card.getByRole('status')).toHaveCount(0);

  // The chat detail: the member count is not known before the members are.
  await page.unrouteAll();
  await open(page, server, `pages/message/detail?id=${gid}&is_group=1`);
  const detail = topPage(page, 'pages/message/detail');
  const count = detail.getByRole('button', { name: /^View all group members/ });
  await expect(count).toContainText('2 people');
  release = await reloadHolding(page, MsgPaths.groupUserList);
  await expect(count).toContainText('Loading...');
  await expect(count).not.toContainText('0 people');
  release();
  await expect(count).toContainText('2 people');

  // The members list: loading, not "No data found".
  await page.unrouteAll();
  await open(page, server, `pages/message/group/groupUser?group_id=${gid}`);
  const members = topPage(page, 'pages/message/group/groupUser');
  await expect(members.getByText(bob.realname, { exact: true })).toBeVisible();
  release = await reloadHolding(page, MsgPaths.groupUserList);
  await expect(members.getByRole('status')).toHaveText('Loading...');
  await expect(members.getByText('No data found')).toHaveCount(0);
  release();
  await expect(members.getByText(bob.realname, { exact: true })).toBeVisible();
  await expect(members.getByRole('status')).toHaveCount(0);
});

test('a reload on a search screen keeps the search and its results', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  const page = await session(browser, server, ann);

  // The user search asks the server again, saying so while it waits.
  await open(page, server, 'pages/contacts/search');
  const search = topPage(page, 'pages/contacts/search');
  const field = search.getByRole('textbox', { name: 'Please enter the user account to search' });
  await field.fill(bob.account);
  await search.getByRole('button', { name: 'search', exact: true }).click();
  const hit = search.getByRole('button', { name: bob.realname });
  await expect(hit).toBeVisible();
  const release = await reloadHolding(page, MsgPaths.searchUser);
  await expect(field).toHaveValue(bob.account);
  await expect(search.getByRole('status')).toHaveText('Loading...');
  await expect(search.getByText('No data found')).toHaveCount(0);
  release();
  await expect(hit).toBeVisible();

  // The local search finds in the stored list again.
  await page.unrouteAll();
  await open(page, server, 'pages/index/search?type=1');
  const local = topPage(page, 'pages/index/search');
  await local.getByRole('searchbox').fill(bob.realname.slice(0, 5));
  const row = local.getByRole('button', { name: bob.realname });
  await expect(row).toBeVisible();
  await page.reload();
  await expect(local.getByRole('searchbox')).toHaveValue(bob.realname.slice(0, 5));
  await expect(row).toBeVisible();
});
