// Presence between people on their own phones against the real server: "typing…" in the chat's
// title and the conversation list while the other types (one-to-one and in a group, with names),
// a draft that outlives a reload and shows in the list, and "last seen" once a friend closes the
// app, which a stranger never learns.
import { MsgPaths } from '@quillora/protocol';
import type { Locator, Page } from '@playwright/test';
import {
  api,
  conversation,
  expect,
  home,
  makeUser,
  name,
  openChat,
  row,
  sendText,
  session,
  test,
  topPage,
  twoFriends,
  type RunningServer,
  groupChatOfThree,
} from './fixtures';

const field = (chat: Locator) => chat.getByRole('textbox', { name: 'Chat message' });
const back = (chat: Locator) => chat.getByRole('button', { name: 'Back' }).first();

async function goHome(page: Page, chat: Locator): Promise<void> {
  await back(chat).click();
  await expect(home(page)).toBeVisible();
}

const open = (page: Page, server: RunningServer, address: string) => page.goto(`${server.url}/#/${address}`);

test('one-to-one: the other sees "typing…" in the title and the list, until a send or a cleared field', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'hello there');
  const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
  const chatA = await openChat(a, bob.realname);
  const chatB = await openChat(b, ann.realname);
  const typing = chatA.getByText('typing…', { exact: true });

  await field(chatB).pressSequentially('hi A');
  await expect(typing).toBeVisible();
  await field(chatB).fill('');
  await expect(typing).toBeHidden();

  await field(chatB).pressSequentially('on my way');
  await expect(typing).toBeVisible();
  await chatB.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(row(chatA, 'on my way')).toBeVisible();
  await expect(typing).toBeHidden();

  // In the list, the row shows it in place of the last message.
  await goHome(a, chatA);
  const rowA = conversation(a, bob.realname);
  await expect(rowA.getByText('on my way')).toBeVisible();
  await field(chatB).pressSequentially('one more');
  await expect(rowA.getByText('typing…', { exact: true })).toBeVisible();
  await expect(rowA.getByText('on my way')).toBeHidden();
  // Leaving the chat ends it.
  await goHome(b, chatB);
  await expect(rowA.getByText('typing…', { exact: true })).toBeHidden();
  await expect(rowA.getByText('on my way')).toBeVisible();
});

test('in a group: the typist is named, several are counted, and it ends for each on their own', async ({
  browser,
  server,
}) => {
  const title = name('Trip');
  const {
    users: [ann, bob],
    chats: [chatA, chatB, chatC],
  } = await groupChatOfThree(browser, server, ['Ann', 'Bob', 'Cyd'], title, 'plans?');

  await field(chatB).pressSequentially('maybe');
  await expect(chatC.getByText(`${bob.realname} is typing…`, { exact: true })).toBeVisible();
  await expect(chatA.getByText(`${bob.realname} is typing…`, { exact: true })).toBeVisible();
  await field(chatA).pressSequentially('Sat');
  await expect(chatC.getByText('2 people are typing…', { exact: true })).toBeVisible();
  // Bob's own typing is not counted on his phone.
  await expect(chatB.getByText(`${ann.realname} is typing…`, { exact: true })).toBeVisible();

  await chatA.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(row(chatC, 'Sat')).toBeVisible();
  // Bob is still at it (a keystroke keeps his typing from lapsing however slow this machine is).
  await field(chatB).pressSequentially('!');
  await expect(chatC.getByText(`${bob.realname} is typing…`, { exact: true })).toBeVisible();
  await field(chatB).fill('');
  await expect(chatC.getByText(/is typing…|are typing…/)).toBeHidden();
  await expect(chatA.getByText(/is typing…|are typing…/)).toBeHidden();
});

test('a draft stays with its conversation over a reload, shows in the list, and goes once cleared', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'what do you think?');
  const a = await session(browser, server, ann);
  let chat = await openChat(a, bob.realname);
  await field(chat).pressSequentially('let me think');
  await goHome(a, chat);
  const rowA = conversation(a, bob.realname);
  await expect(rowA.getByText('[Draft]', { exact: true })).toBeVisible();
  await expect(rowA.getByText('let me think')).toBeVisible();
  await expect(rowA.getByText('what do you think?')).toBeHidden();

  await a.reload();
  await expect(rowA.getByText('[Draft]', { exact: true })).toBeVisible();
  await expect(rowA.getByText('let me think')).toBeVisible();
  chat = await openChat(a, bob.realname);
  await expect(field(chat)).toHaveValue('let me think');

  await field(chat).fill('');
  await goHome(a, chat);
  await expect(rowA.getByText('what do you think?')).toBeVisible();
  await expect(rowA.getByText('[Draft]', { exact: true })).toBeHidden();
});

test('last seen shows once the friend closes the app, in the chat and on the card, and never to a stranger', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  const stranger = await makeUser(server, name('Dee'));
  await sendText(server, bob, ann, 'back soon');
  // Bob is online before Ann's phone starts: every list it loads says so.
  const b = await session(browser, server, bob);
  const [a, d] = await Promise.all([session(browser, server, ann), session(browser, server, stranger)]);
  const chat = await openChat(a, bob.realname);
  await expect(chat.getByRole('img', { name: 'online' })).toBeVisible();
  await expect(chat.getByText(/^last seen /)).toBeHidden();

  await b.context().close();
  await expect(chat.getByRole('img', { name: 'online' })).toBeHidden();
  // Closed a moment ago: today's time, as the list words it.
  await expect(chat.getByText(/^last seen \d\d:\d\d$/)).toBeVisible();

  await open(a, server, `pages/contacts/detail?id=${bob.user_id}`);
  const card = topPage(a, 'pages/contacts/detail');
  await expect(card.getByText(bob.realname, { exact: true })).toBeVisible();
  await expect(card.getByText(/^last seen \d\d:\d\d$/)).toBeVisible();

  // The stranger's card of Bob says nothing of it, and no answer carries it.
  await open(d, server, `pages/contacts/detail?id=${bob.user_id}`);
  const theirs = topPage(d, 'pages/contacts/detail');
  await expect(theirs.getByText(bob.realname, { exact: true })).toBeVisible();
  await expect(theirs.getByRole('button', { name: 'Add Friend' })).toBeVisible();
  await expect(theirs.getByText(/^last seen /)).toBeHidden();
  const answer = await api(server, MsgPaths.getUserInfo, { user_id: bob.user_id }, stranger.token);
  expect(answer.code, answer.msg).toBe(0);
  expect(answer.data).not.toHaveProperty('last_seen');
});
