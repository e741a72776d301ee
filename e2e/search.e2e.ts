// Message search against the real server: the chat search's Messages section, one chat's
// history from its detail, what a later member and a withdrawn message leave out, and what the
// section says without the server.
import { MsgPaths } from '@quillora/protocol';
import type { Locator, Page } from '@playwright/test';
import {
  api,
  expect,
  home,
  makeFriends,
  makeGroup,
  makeUser,
  name,
  openChat,
  row,
  sendText,
  session,
  test,
  topPage,
  twoFriends,
  cuttablePhone,
} from './fixtures';

const searchPage = (p: Page) => topPage(p, 'pages/index/search');
const historyPage = (p: Page) => topPage(p, 'pages/message/history');
const chatPage = (p: Page) => topPage(p, 'pages/message/chat');
const field = (screen: Locator) => screen.getByRole('searchbox', { name: 'Please enter the search term' });
const messages = (screen: Locator) => screen.getByRole('region', { name: 'Messages' });

/** Opens the chat search from the home screen's title bar and types `text`. */
async function searchFromHome(p: Page, text: string): Promise<Locator> {
  await home(p).getByRole('button', { name: 'Search' }).click();
  const screen = searchPage(p);
  await field(screen).fill(text);
  return screen;
}

test('B finds a word of A from the home screen and from the chat detail, and the tap opens the chat at it', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, ann, bob, '明天我们去北京吃烤鸭');
  await sendText(server, ann, bob, 'Hẹn gặp ở Hà Nội nhé');
  await sendText(server, ann, bob, "Let's meet at the Riverside Café [!1f600] at noon");
  const withdrawn = await sendText(server, ann, bob, 'the secret plan alpha');
  expect((await api(server, MsgPaths.undoMessage, { id: withdrawn.id }, ann.token)).code).toBe(0);
  await sendText(server, bob, ann, 'plan beta then');
  const b = await session(browser, server, bob);

  // Chinese, from the home screen: the hit names the conversation and the sender, marks the word.
  const screen = await searchFromHome(b, '北京');
  const hit = messages(screen).getByRole('button', { name: /北京/ });
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText(ann.realname);
  await expect(hit.getByRole('mark')).toHaveText('北京');

  // Vietnamese typed without its accents finds the accented text, marked as written.
  await field(screen).fill('ha noi');
  await expect(messages(screen).getByRole('mark')).toHaveText('Hà Nội');

  // A withdrawn message is never found; the one still standing is.
  await field(screen).fill('plan');
  await expect(messages(screen).getByRole('button', { name: /plan beta/ })).toBeVisible();
  await expect(messages(screen).getByRole('button')).toHaveCount(1);
  await field(screen).fill('alpha');
  await expect(screen.getByText('No data available')).toBeVisible();
  await expect(messages(screen)).toHaveCount(0);

  await field(screen).fill('北京');
  await messages(screen).getByRole('button', { name: /北京/ }).click();
  const chat = chatPage(b);
  await expect(chat.getByRole('button', { name: ann.realname, exact: true })).toBeVisible();
  await expect(row(chat, '明天我们去北京吃烤鸭')).toBeVisible();

  // From the chat detail, in this conversation only; case and accents aside, the emoji drawn as its picture.
  await chat.getByRole('button', { name: 'more', exact: true }).click();
  await topPage(b, 'pages/message/detail').getByRole('button', { name: 'Search chat history' }).click();
  const history = historyPage(b);
  await expect(history.getByText('Enter a word to find it in this chat')).toBeVisible();
  await field(history).fill('riverside cafe');
  const found = history.getByRole('button', { name: /Riverside/ });
  await expect(found).toHaveCount(1);
  await expect(found.getByRole('mark')).toHaveText('Riverside Café');
  await expect(found).not.toContainText('[!1f600]');
  await expect(found.getByRole('img', { name: '[!1f600]' })).toBeVisible();
  await found.click();
  const again = chatPage(b);
  await expect(again.getByRole('button', { name: ann.realname, exact: true })).toBeVisible();
  await expect(row(again, 'Riverside Café')).toBeVisible();
});

test('a member who joined later finds none of the group messages from before the join', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  const cid = await makeUser(server, name('Cid'));
  await makeFriends(server, ann, cid);
  const group = name('Orchard');
  const gid = await makeGroup(server, ann, [bob], group);
  const early = await sendText(server, ann, { user_id: gid }, 'pineapple before Cid', 1);
  // The join is taken from the clock: it must read later than the message's own time.
  await expect.poll(() => Date.now()).toBeGreaterThan(early.sendTime);
  const added = await api(server, MsgPaths.addGroupUser, { id: gid, user_ids: [cid.user_id] }, ann.token);
  expect(added.code, added.msg).toBe(0);
  await sendText(server, ann, { user_id: gid }, 'pineapple after Cid', 1);

  const c = await session(browser, server, cid);
  const screen = await searchFromHome(c, 'pineapple');
  await expect(messages(screen).getByRole('button', { name: /pineapple after Cid/ })).toBeVisible();
  await expect(messages(screen).getByRole('button')).toHaveCount(1);

  // Bob, there from the start, finds both, newest first, in the group's history too.
  const b = await session(browser, server, bob);
  const chat = await openChat(b, group);
  await chat.getByRole('button', { name: 'more', exact: true }).click();
  await topPage(b, 'pages/message/detail').getByRole('button', { name: 'Search chat history' }).click();
  const history = historyPage(b);
  await field(history).fill('PINEAPPLE');
  await expect(history.getByRole('listitem')).toHaveText([/pineapple after Cid/, /pineapple before Cid/]);

  // A reload keeps the search and its results; back then leads to the group's detail.
  await b.reload();
  await expect(field(history)).toHaveValue('PINEAPPLE');
  await expect(history.getByRole('listitem')).toHaveText([/pineapple after Cid/, /pineapple before Cid/]);
  await history.getByRole('button', { name: 'Back' }).click();
  await expect(topPage(b, 'pages/message/detail').getByRole('button', { name: 'Search chat history' })).toBeVisible();
});

/** A phone whose socket can be cut: while `away`, every connection it opens is closed at once. */
test('without the server the Messages section says so while conversations are still found', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, ann, bob, `greetings from ${ann.realname}`);
  const phone = await cuttablePhone(browser, server, bob);
  const b = phone.page;
  await expect(home(b).getByText(ann.realname, { exact: true })).toBeVisible();

  await phone.leave();
  await expect(home(b).getByRole('status').filter({ hasText: 'WS communication is disconnected' })).toBeVisible();
  const screen = await searchFromHome(b, ann.realname);
  await expect(screen.getByRole('region', { name: 'Contact person' }).getByRole('button')).toContainText(ann.realname);
  await expect(messages(screen).getByRole('status')).toHaveText(
    'Offline: messages can be searched once the connection is back',
  );

  // The connection back, the search asks by itself.
  await phone.comeBack();
  await expect(messages(screen).getByRole('button', { name: /greetings from/ })).toBeVisible();

  // A call that fails says so and offers to ask again.
  await b.route(`**${MsgPaths.searchMessage}`, (r) => r.abort());
  await field(screen).fill('greetings');
  await expect(messages(screen).getByRole('status')).toContainText('Messages could not be searched');
  await b.unrouteAll();
  await messages(screen).getByRole('button', { name: 'Try again' }).click();
  await expect(messages(screen).getByRole('button', { name: /greetings from/ })).toBeVisible();
});

test("older results of one chat's history come in as the list is scrolled to its end", async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  for (let i = 1; i <= 25; i++) await sendText(server, ann, bob, `walnut number ${i}`);
  const b = await session(browser, server, bob);
  const chat = await openChat(b, ann.realname);
  await chat.getByRole('button', { name: 'more', exact: true }).click();
  await topPage(b, 'pages/message/detail').getByRole('button', { name: 'Search chat history' }).click();
  const history = historyPage(b);
  await field(history).fill('walnut');
  const items = history.getByRole('listitem');
  await expect(items.first()).toContainText('walnut number 25');
  await items.last().scrollIntoViewIfNeeded();
  await expect(items).toHaveCount(25);
  await expect(items.last()).toHaveText(/walnut number 1$/);
});
