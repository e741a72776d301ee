// The friend system through the screens, with two and four people on the real server: finding a
// user, asking, accepting, both contact lists following live, chatting from the card, deleting a
// friend, and the letter sections a Chinese, an English and a digit-initial name fall into.
import { FriendPaths, LoginPaths, MsgPaths } from '@quillora/protocol';
import type { Locator, Page } from '@playwright/test';
import {
  api,
  conversation,
  expect,
  home,
  makeFriends,
  makeUser,
  name,
  row,
  session,
  test,
  topPage,
  typeAndSend,
  type RunningServer,
  type TestUser,
} from './fixtures';

/** Registers on the registration screen, reached from the login screen. */
async function registerOnScreen(page: Page, server: RunningServer, realname: string): Promise<TestUser> {
  const account = `${realname.toLowerCase()}@example.test`;
  const password = 'secret-' + realname.slice(-4);
  await page.goto(server.url + '/#/pages/login/index');
  await topPage(page, 'pages/login/index').getByRole('button', { name: 'Registration', exact: true }).click();
  const form = topPage(page, 'pages/login/register');
  await form.getByLabel('Account').fill(account);
  await form.getByLabel('Nickname').fill(realname);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByLabel('Confirm pass').fill(password);
  await form.getByRole('button', { name: 'Registration', exact: true }).click();
  await expect(home(page)).toBeVisible();
  const login = await api(server, LoginPaths.login, { account, password, code: '' });
  expect(login.code, login.msg).toBe(0);
  return { account, password, realname, token: login.data.authToken, user_id: login.data.userInfo.user_id };
}

const contactsTab = (page: Page) => home(page).getByRole('tab', { name: /^Address book/ });
const section = (page: Page, letter: string) => home(page).getByRole('region', { name: letter, exact: true });
const friendRow = (scope: Locator, who: string) => scope.getByRole('button').filter({ hasText: who });

async function openContacts(page: Page): Promise<void> {
  await contactsTab(page).click();
  await expect(home(page).getByRole('button', { name: /^Group/ })).toBeVisible();
}

test('a new user finds another, asks with a message, is accepted, chats from the card and deletes the friend', async ({
  browser,
  server,
}) => {
  const bob = await makeUser(server, name('Bob'));
  const pageB = await session(browser, server, bob);
  const pageA = await (await browser.newContext()).newPage();
  const ann = await registerOnScreen(pageA, server, name('Ann'));

  // Ann finds Bob by his account from the add menu and asks, with a message.
  await home(pageA).getByRole('button', { name: '+', exact: true }).click();
  await pageA.getByRole('menuitem', { name: 'Add friends' }).click();
  const search = topPage(pageA, 'pages/contacts/search');
  await expect(search.getByText('No data available')).toBeVisible();
  await search.getByRole('textbox', { name: 'Please enter the user account to search' }).fill(bob.account);
  await search.getByRole('button', { name: 'search', exact: true }).click();
  await search.getByRole('button', { name: 'View', exact: true }).click();
  const card = topPage(pageA, 'pages/contacts/detail');
  await expect(card.getByRole('button', { name: bob.account })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Message', exact: true })).toHaveCount(0);
  await card.getByRole('button', { name: 'Add Friend', exact: true }).click();
  const ask = pageA.getByRole('dialog', { name: 'Verification message' });
  await ask.getByRole('textbox').fill('Hello Bob, it is Ann from the course');
  await ask.getByRole('button', { name: 'OK' }).click();
  await expect(pageA.getByRole('alert')).toHaveText('Friend request sent');

  // Ann waits on her contacts tab, where Bob is not yet.
  await card.getByRole('button', { name: 'Back' }).click();
  await search.getByRole('button', { name: 'Back' }).click();
  await openContacts(pageA);
  await expect(friendRow(home(pageA), bob.realname)).toHaveCount(0);

  // Bob sees the request count on the contacts tab, and accepts on the requests page.
  await expect(contactsTab(pageB)).toHaveText(/1$/);
  await openContacts(pageB);
  await home(pageB)
    .getByRole('button', { name: /^Invite\s*1$/ })
    .click();
  const requests = topPage(pageB, 'pages/contacts/friend');
  const request = requests.getByRole('listitem').filter({ hasText: ann.realname });
  await expect(request).toContainText('Hello Bob, it is Ann from the course');
  await request.getByRole('button', { name: 'Controls' }).click();
  await pageB.getByRole('dialog', { name: 'Tips' }).getByRole('button', { name: 'Accept' }).click();
  await expect(request.getByRole('button', { name: 'Message', exact: true })).toBeVisible();
  await requests.getByRole('button', { name: 'Back' }).click();
  await expect(contactsTab(pageB)).toHaveText(/book$/);
  await expect(home(pageB).getByRole('button', { name: /^Invite$/ })).toBeVisible();

  // Both see each other under their letter, Ann without leaving her tab.
  await expect(friendRow(section(pageA, 'B'), bob.realname)).toBeVisible();
  await expect(friendRow(section(pageB, 'A'), ann.realname)).toBeVisible();
  await home(pageB)
    .getByRole('tab', { name: /^Quillora/ })
    .click();
  // The new conversation is in Bob's list at once, opened by the friends notice.
  await expect(conversation(pageB, ann.realname)).toContainText('You are now friends. Say hello!');

  // Ann opens Bob's card from the contacts tab and starts a chat.
  await friendRow(section(pageA, 'B'), bob.realname).click();
  await card.getByRole('button', { name: 'Message', exact: true }).click();
  const chat = topPage(pageA, 'pages/message/chat');
  await typeAndSend(chat, 'first words');
  await expect(row(chat, 'first words')).toBeVisible();
  // Bob's row follows live with the first message.
  await expect(conversation(pageB, ann.realname)).toContainText('first words');
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(conversation(pageA, bob.realname)).toBeVisible();

  // Deleting asks first; cancelling keeps the friend, confirming removes him and goes home.
  await openContacts(pageA);
  await friendRow(section(pageA, 'B'), bob.realname).click();
  await card.getByRole('button', { name: 'Delete', exact: true }).click();
  await pageA.getByRole('dialog', { name: 'Definitive deletion' }).getByRole('button', { name: 'Cancel' }).click();
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Delete', exact: true }).click();
  await pageA.getByRole('dialog', { name: 'Definitive deletion' }).getByRole('button', { name: 'OK' }).click();
  await expect(pageA.locator('[data-page]')).toHaveCount(1);
  await expect(conversation(pageA, bob.realname)).toHaveCount(0);
  await openContacts(pageA);
  await expect(home(pageA).getByText('No contact')).toBeVisible();
  const card2 = await api(server, MsgPaths.getUserInfo, { user_id: bob.user_id }, ann.token);
  expect(card2.data.friend).toBeNull();
});

test('Chinese, English and digit-initial names fall into their sections, "#" last', async ({ browser, server }) => {
  const me = await makeUser(server, name('Mia'));
  const [zhang, eve, nine] = await Promise.all([
    makeUser(server, name('张伟')),
    makeUser(server, name('Eve')),
    makeUser(server, name('9Lives')),
  ]);
  for (const f of [zhang, eve, nine]) await makeFriends(server, me, f);
  const page = await session(browser, server, me);
  await openContacts(page);

  await expect(friendRow(section(page, 'Z'), zhang.realname)).toBeVisible();
  await expect(friendRow(section(page, 'E'), eve.realname)).toBeVisible();
  await expect(friendRow(section(page, '#'), nine.realname)).toBeVisible();
  await expect(home(page).getByRole('region')).toHaveText([/^E/, /^Z/, /^#/]);
  await expect(home(page).getByText('3 friends')).toBeVisible();
  // The letter bar lists the sections in the same order, and a letter scrolls to its section.
  const bar = home(page).locator('.letter-bar').getByRole('button');
  await expect(bar).toHaveText(['E', 'Z', '#']);
  await bar.nth(2).focus();
  await page.keyboard.press('Enter');
  await expect(section(page, '#')).toBeInViewport();
});

test('user search starts only from its button and shows the server refusing blank text', async ({
  browser,
  server,
}) => {
  const me = await makeUser(server, name('Sam'));
  const page = await session(browser, server, me);
  await page.goto(server.url + '/#/pages/contacts/search');
  const search = topPage(page, 'pages/contacts/search');
  const field = search.getByRole('textbox', { name: 'Please enter the user account to search' });
  await search.getByRole('button', { name: 'search', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter user account to search');
  await expect(search.getByText('No data available')).toBeVisible();

  await field.fill(me.account);
  await field.press('Enter');
  await expect(search.getByText('No data available')).toBeVisible();

  await field.fill('   ');
  await search.getByRole('button', { name: 'search', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter user account to search');
  await expect(search.getByText('No data found')).toBeVisible();
});

test("deleting a friend changes the other side's list and contacts at once, as a reload would show them", async ({
  browser,
  server,
}) => {
  const [ann, bob, cid] = await Promise.all([
    makeUser(server, name('Ann')),
    makeUser(server, name('Bob')),
    makeUser(server, name('Cid')),
  ]);
  await makeFriends(server, ann, bob);
  await makeFriends(server, ann, cid);
  // Bob and Ann have talked; Cid and Ann have not.
  const said = await api(
    server,
    MsgPaths.sendMessage,
    { id: `before-${bob.user_id}`, type: 'text', content: 'talk soon', toContactId: ann.user_id, is_group: 0 },
    bob.token,
  );
  expect(said.code, said.msg).toBe(0);
  const [pageA, pageB, pageC] = await Promise.all([ann, bob, cid].map((u) => session(browser, server, u)));
  await expect(conversation(pageB, ann.realname)).toContainText('talk soon');
  await expect(conversation(pageC, ann.realname)).toContainText('You are now friends. Say hello!');
  await expect(conversation(pageA, cid.realname)).toBeVisible();

  // Ann deletes both from another of her devices.
  for (const f of [bob, cid]) {
    const del = await api(server, FriendPaths.delFriend, { id: f.user_id }, ann.token);
    expect(del.code, del.msg).toBe(0);
  }

  // Cid's conversation held only the friends notice: it goes, and Ann leaves his contacts.
  await expect(conversation(pageC, ann.realname)).toHaveCount(0);
  await openContacts(pageC);
  await expect(home(pageC).getByText('No contact')).toBeVisible();
  // Bob's holds a message: it stays, as a reload shows it.
  await expect(conversation(pageB, ann.realname)).toContainText('talk soon');
  // Ann's open device drops both, as the deleting one does.
  await expect(conversation(pageA, bob.realname)).toHaveCount(0);
  await expect(conversation(pageA, cid.realname)).toHaveCount(0);

  // Reloaded, every list shows what it showed live.
  for (const page of [pageA, pageB, pageC]) await page.reload();
  await expect(conversation(pageB, ann.realname)).toContainText('talk soon');
  await openContacts(pageC);
  await expect(home(pageC).getByText('No contact')).toBeVisible();
  await expect(home(pageA).getByRole('tab', { name: /^Quillora/ })).toBeVisible();
  await expect(conversation(pageA, bob.realname)).toHaveCount(0);
  await expect(conversation(pageA, cid.realname)).toHaveCount(0);
});
