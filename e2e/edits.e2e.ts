// Editing a sent text and reacting to messages, with two and three users against the real server:
// what the peer sees live and after a reload, what the server refuses, and reactions counted,
// listed and taken away on every side.
import { MsgPaths } from '@quillora/protocol';
import { rmSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import {
  api,
  conversation,
  expect,
  home,
  name,
  openChat,
  row,
  sendText,
  session,
  startServer,
  test,
  topPage,
  twoFriends,
  typeAndSend,
  groupChatOfThree,
} from './fixtures';

/** The row of the message saying `text`, not the rows that quote it. */
const said = (chat: Locator, text: string): Locator =>
  row(chat, text).filter({ hasNot: chat.page().locator('.quote') });

/** A plain tap on a bubble: the menu opens a second later. */
async function openMenu(page: Page, chat: Locator, text: string): Promise<Locator> {
  await said(chat, text).locator('.bubble-area').click();
  const sheet = page.getByRole('dialog', { name: 'Message actions' });
  await expect(sheet.getByRole('menu')).toBeVisible();
  return sheet;
}

async function react(page: Page, chat: Locator, text: string, reaction: string): Promise<void> {
  const sheet = await openMenu(page, chat, text);
  await sheet.getByRole('toolbar', { name: 'Reactions' }).getByRole('button', { name: reaction }).click();
  await expect(sheet).toBeHidden();
}

const chip = (chat: Locator, text: string, reaction: string, count: number) =>
  row(chat, text).getByRole('button', { name: `${reaction}: ${count}`, exact: true });

test('an edit reaches the peer live, in quotes and the list, and stays after a reload', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'where do we meet?');
  const [a, b, bobHome] = await Promise.all([
    session(browser, server, ann),
    session(browser, server, bob),
    session(browser, server, bob),
  ]);
  const [chatA, chatB] = await Promise.all([openChat(a, bob.realname), openChat(b, ann.realname)]);
  await typeAndSend(chatA, 'at the harbour');
  await expect(row(chatB, 'at the harbour')).toBeVisible();

  // Bob quotes it.
  const menuB = await openMenu(b, chatB, 'at the harbour');
  // Bob's own messages are his to edit, Ann's are not.
  await expect(menuB.getByRole('menuitem', { name: 'Edit' })).toHaveCount(0);
  await menuB.getByRole('menuitem', { name: 'Quote' }).click();
  await typeAndSend(chatB, 'which harbour?');
  await expect(row(chatA, 'which harbour?')).toBeVisible();

  // Ann edits hers: the composer takes the text, the bar says so, a cancel leaves it as it was.
  const box = chatA.getByRole('textbox', { name: 'Chat message' });
  const editing = chatA.getByRole('status', { name: 'Editing' });
  await (await openMenu(a, chatA, 'at the harbour')).getByRole('menuitem', { name: 'Edit' }).click();
  await expect(box).toHaveValue('at the harbour');
  await expect(editing).toBeVisible();
  await chatA.getByRole('button', { name: 'Cancel editing' }).click();
  await expect(editing).toBeHidden();
  await expect(box).toHaveValue('');

  await (await openMenu(a, chatA, 'at the harbour')).getByRole('menuitem', { name: 'Edit' }).click();
  await box.fill('at the old station');
  await chatA.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(editing).toBeHidden();
  for (const chat of [chatA, chatB]) {
    const edited = said(chat, 'at the old station');
    await expect(edited).toBeVisible();
    await expect(edited.getByText('edited', { exact: true })).toBeVisible();
    await expect(row(chat, 'which harbour?').locator('.quote')).toContainText('at the old station');
    await expect(row(chat, 'at the harbour')).toHaveCount(0);
  }
  // An edit is no new message: the timeline holds as many rows as before.
  await expect(chatB.getByRole('log').getByRole('listitem')).toHaveCount(3);

  // The last message edited: Bob's other device, on the list, follows live.
  await typeAndSend(chatA, 'see you at 5');
  await expect(conversation(bobHome, ann.realname)).toContainText('see you at 5');
  await (await openMenu(a, chatA, 'see you at 5')).getByRole('menuitem', { name: 'Edit' }).click();
  await box.fill('see you at 6');
  await chatA.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(row(chatB, 'see you at 6').getByText('edited', { exact: true })).toBeVisible();
  await expect(conversation(bobHome, ann.realname)).toContainText('see you at 6');

  // A reload opens the chat it was in again, from the server's history.
  await b.reload();
  const again = topPage(b, 'pages/message/chat');
  await expect(row(again, 'see you at 6').getByText('edited', { exact: true })).toBeVisible();
  await expect(row(again, 'which harbour?').locator('.quote')).toContainText('at the old station');
  await expect(home(bobHome)).toBeVisible();

  // The server refuses an edit of someone else's message, with its reason.
  const history = await api<{ id: string; content: string }[]>(
    server,
    MsgPaths.getMessageList,
    { toContactId: bob.user_id, is_group: 0 },
    ann.token,
  );
  const annsText = history.data.find((m) => m.content === 'see you at 6')!;
  const refused = await api(server, MsgPaths.editMessage, { id: annsText.id, content: 'hijacked' }, bob.token);
  expect(refused.code).not.toBe(0);
  expect(refused.msg).toBe('Only the sender can edit a message');
});

test('an edit after the window is refused once the server clock has moved 49 hours, and nothing typed is lost', async ({
  browser,
}) => {
  const server = await startServer();
  try {
    const [ann, bob] = await twoFriends(server);
    await sendText(server, ann, bob, 'sent two days ago');
    const a = await session(browser, server, ann);
    const chat = await openChat(a, bob.realname);
    await (await openMenu(a, chat, 'sent two days ago')).getByRole('menuitem', { name: 'Edit' }).click();
    const box = chat.getByRole('textbox', { name: 'Chat message' });
    await box.fill('too late to change');

    // The server's clock moves on past the window while the phone still offers the edit.
    await server.restart({ CLOCK_OFFSET_H: '49' });
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(a.getByText('Messages can only be edited within 48 hours of sending', { exact: true })).toBeVisible();
    await expect(row(chat, 'sent two days ago')).toBeVisible();
    await expect(row(chat, 'too late to change')).toHaveCount(0);
    // The words come back to the composer, still editing.
    await expect(box).toHaveValue('too late to change');
    await expect(chat.getByRole('status', { name: 'Editing' })).toBeVisible();
    const stored = await api<{ content: string; edited_at?: number }[]>(
      server,
      MsgPaths.getMessageList,
      { toContactId: bob.user_id, is_group: 0 },
      ann.token,
    );
    expect(stored.data.map((m) => [m.content, m.edited_at])).toEqual([['sent two days ago', undefined]]);
  } finally {
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

test('reactions are added, counted, listed and taken away for three members, and go with a withdrawal', async ({
  browser,
  server,
}) => {
  const {
    users: [ann, bob, cid],
    pages: [a, b, c],
    chats: [chatA, chatB, chatC],
  } = await groupChatOfThree(browser, server, ['Ann', 'Bob', 'Cid'], name('Lunch'), 'pizza tonight?');
  const text = 'pizza tonight?';

  await react(b, chatB, text, 'Thumbs up');
  await expect(chip(chatC, text, 'Thumbs up', 1)).toBeVisible();
  await react(c, chatC, text, 'Thumbs up');
  await react(c, chatC, text, 'Heart');
  for (const chat of [chatA, chatB, chatC]) {
    await expect(chip(chat, text, 'Thumbs up', 2)).toBeVisible();
    await expect(chip(chat, text, 'Heart', 1)).toBeVisible();
  }

  // A tap on a reaction lists who gave it.
  await chip(chatA, text, 'Thumbs up', 2).click();
  const who = a.getByRole('dialog', { name: 'Who reacted with Thumbs up' });
  await expect(who.getByRole('listitem')).toHaveText([bob.realname, cid.realname]);
  await who.getByRole('button', { name: 'Close' }).click();
  await expect(who).toBeHidden();

  // The row marks one's own; a second tap takes it away, on every side.
  const sheet = await openMenu(b, chatB, text);
  const mine = sheet.getByRole('toolbar', { name: 'Reactions' }).getByRole('button', { name: 'Thumbs up' });
  await expect(mine).toHaveAttribute('aria-pressed', 'true');
  await mine.click();
  for (const chat of [chatA, chatB, chatC]) {
    await expect(chip(chat, text, 'Thumbs up', 1)).toBeVisible();
    await expect(chip(chat, text, 'Heart', 1)).toBeVisible();
  }

  // After a reload the counts are the server's.
  await a.reload();
  const reloaded = topPage(a, 'pages/message/chat');
  await expect(chip(reloaded, text, 'Thumbs up', 1)).toBeVisible();
  await expect(chip(reloaded, text, 'Heart', 1)).toBeVisible();

  // Withdrawn, the message loses its reactions.
  await (await openMenu(a, reloaded, text)).getByRole('menuitem', { name: 'Withdraw a message' }).click();
  await expect(row(chatC, `${ann.realname} withdrew a message`)).toBeVisible();
  await expect(
    chatC.getByRole('button', { name: /^(Thumbs up|Heart|Laughing|Surprised|Sad|Thank you): \d+$/ }),
  ).toHaveCount(0);
  await expect(
    reloaded.getByRole('button', { name: /^(Thumbs up|Heart|Laughing|Surprised|Sad|Thank you): \d+$/ }),
  ).toHaveCount(0);
});
