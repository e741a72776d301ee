// Touching messages and the member picker, with several users against the real server: withdraw,
// quote, voice notes in sequence, the picture viewer, creating a group from the home screen and
// forwarding within the five-conversation limit.
import { MsgPaths, UploadPaths } from '@quillora/protocol';
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import {
  api,
  expect,
  makeFriends,
  makeUser,
  name,
  openChat,
  PNG,
  row,
  sendText,
  session,
  test,
  topPage,
  twoFriends,
  type RunningServer,
  type TestUser,
} from './fixtures';

/**
 * Posts a file as `from` directly to the upload endpoint, without a browser, so a test can have
 * the message in place before the receiver opens a page. `ext` travels in the message's `extends`
 * field and stays null unless given. The call resolves once the server has answered and the answer
 * has been checked, so awaited calls in a row put messages into the chat in a known order.
 */
async function sendFile(
  server: RunningServer,
  from: TestUser,
  to: TestUser,
  type: 'voice' | 'image',
  bytes: Buffer,
  fileName: string,
  ext: Record<string, unknown> | null = null,
) {
  const message = {
    id: randomUUID(),
    type,
    content: '',
    toContactId: to.user_id,
    is_group: 0,
    fileName,
    fileSize: bytes.length,
    extends: ext,
  };
  // The message goes as one JSON text part beside the file part. No Content-Type header is set
  // below, because fetch writes it itself with the boundary that separates the parts; a fixed
  // header would lack that boundary.
  const form = new FormData();
  form.append('message', JSON.stringify(message));
  form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
  const res = await fetch(server.url + UploadPaths.uploadFile, {
    method: 'POST',
    headers: { Authorization: from.token },
    body: form,
  });
  // The result is judged by the `code` in the body, not by the HTTP status; the server's `msg`
  // becomes the text of the failed assertion.
  const body = (await res.json()) as { code: number; msg: string };
  expect(body.code, body.msg).toBe(0);
}

/** A mono 16-bit WAV of a quiet tone, `seconds` long. */
function wav(seconds: number, rate = 8000): Buffer {
  // Rounded because the buffer size must be a whole number. For 1.2 seconds at 8000 per second
  // this gives 9600 samples, so 19200 data bytes after the 44-byte header, 19244 in all.
  const samples = Math.round(seconds * rate);
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes, the tag and this field itself: 19244 - 8 = 19236
  // in the example, which is 36 + 19200.
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  // Bytes per second: one channel with two bytes a sample, so 16000 at the default rate. It has to
  // change along with the channel count or the sample width.
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(samples * 2, 40);
  // Samples follow the header two bytes apart, so the last of 9600 starts at 44 + 19198 and ends
  // exactly at the end of the buffer. The peak of 800 stays far inside the signed 16-bit limit of
  // 32767, so the write cannot go out of range.
  for (let i = 0; i < samples; i++)
    buf.writeInt16LE(Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return buf;
}

/** A plain tap on a bubble: the menu opens a second later. */
async function openMenu(page: Page, chat: Locator, text: string): Promise<Locator> {
  // The tap goes to the bubble area inside the row, while the menu is looked up on the whole page.
  // The returned locator is evaluated anew at each use, so callers can also use it later to check
  // that the menu has gone.
  await row(chat, text).locator('.bubble-area').click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  return menu;
}

test('a message is withdrawn on both sides; "Edit again" refills the composer; others cannot withdraw it', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, ann, bob, 'first words');
  await sendText(server, ann, bob, 'second words');
  // Both texts are sent before either session opens, so they are there when the chats load; the
  // withdrawal further down has to reach Bob's chat while it is already open.
  const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
  const [chatA, chatB] = await Promise.all([openChat(a, bob.realname), openChat(b, ann.realname)]);

  // Bob may quote or copy Ann's message, but not withdraw it.
  const menuB = await openMenu(b, chatB, 'first words');
  await expect(menuB.getByRole('menuitem', { name: 'Quote' })).toBeVisible();
  await expect(menuB.getByRole('menuitem', { name: 'CopyText' })).toBeVisible();
  // An absence check passes at once on a menu that has not rendered yet, so it counts only after
  // the two entries above have been seen.
  await expect(menuB.getByRole('menuitem', { name: 'Withdraw a message' })).toHaveCount(0);
  await menuB.getByRole('menuitem', { name: 'Cancel' }).click();
  await expect(menuB).toBeHidden();

  const menuA = await openMenu(a, chatA, 'second words');
  await menuA.getByRole('menuitem', { name: 'Withdraw a message' }).click();
  await expect(row(chatA, 'You withdrew a message')).toBeVisible();
  await expect(row(chatA, 'second words')).toHaveCount(0);
  await expect(row(chatB, `${ann.realname} withdrew a message`)).toBeVisible();
  // Only the sender may edit a withdrawn message again.
  await expect(
    row(chatB, `${ann.realname} withdrew a message`).getByRole('button', { name: 'Edit again' }),
  ).toHaveCount(0);
  await expect(row(chatB, 'second words')).toHaveCount(0);
  // The other message has to survive, which shows that the withdrawal took out one row and not the
  // conversation's content.
  await expect(row(chatB, 'first words')).toBeVisible();

  await row(chatA, 'You withdrew a message').getByRole('button', { name: 'Edit again' }).click();
  await expect(chatA.getByRole('textbox', { name: 'Chat message' })).toHaveValue('second words');
});

test('a quoted message shows as the quote line at the receiver', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'lunch at noon?');
  const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
  const [chatA, chatB] = await Promise.all([openChat(a, bob.realname), openChat(b, ann.realname)]);

  const menu = await openMenu(a, chatA, 'lunch at noon?');
  await menu.getByRole('menuitem', { name: 'Quote' }).click();
  // The chosen quote is held in the composer as a note until the reply is sent; waiting for it
  // ensures that the reply goes out with the quote attached.
  await expect(chatA.getByRole('note')).toContainText('lunch at noon?');
  await chatA.getByRole('textbox', { name: 'Chat message' }).fill('yes, see you');
  await chatA.getByRole('button', { name: 'Send' }).click();

  const reply = row(chatB, 'yes, see you');
  await expect(reply).toBeVisible();
  // The quote line names the author of the quoted text, Bob, although the reply carrying it comes
  // from Ann, and it does so on Bob's own screen too.
  await expect(reply.locator('.quote')).toContainText(`${bob.realname}:`);
  await expect(reply.locator('.quote')).toContainText('lunch at noon?');
});

test('three voice notes play one after another, and nothing stays highlighted', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  // Each upload is awaited before the next, which fixes the order the playback check relies on.
  // The stated durations are 1, 2 and 3, but the audio of each lasts 1.2 seconds.
  for (let i = 1; i <= 3; i++) await sendFile(server, bob, ann, 'voice', wav(1.2), `note${i}.wav`, { duration: i });
  const a = await session(browser, server, ann);
  const chat = await openChat(a, bob.realname);
  const pills = chat.locator('.bubble.voice');
  await expect(pills).toHaveCount(3);

  // Only the first note is tapped; the second and third must start by themselves.
  await pills.nth(0).click();
  for (let i = 0; i < 3; i++) {
    await expect(pills.nth(i)).toHaveClass(/playing/);
    // Exactly one highlighted pill means the previous note lost its highlight when this one
    // started.
    await expect(chat.locator('.bubble.voice.playing')).toHaveCount(1);
  }
  await expect(chat.locator('.bubble.voice.playing')).toHaveCount(0);

  // A second tap on the playing note stops it.
  await a.getByRole('menu').getByRole('menuitem', { name: 'Cancel' }).click();
  // The first tap also brought up the message menu, which the Cancel above closes so that it does
  // not lie over the pills. The two taps here follow each other closely, while the note is still
  // playing.
  await pills.nth(1).click();
  await expect(pills.nth(1)).toHaveClass(/playing/);
  await pills.nth(1).click();
  await expect(chat.locator('.bubble.voice.playing')).toHaveCount(0);
});

test('a picture opens the viewer over every picture of the chat', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  await sendFile(server, bob, ann, 'image', PNG, 'one.png');
  await sendText(server, bob, ann, 'between the pictures');
  await sendFile(server, bob, ann, 'image', PNG, 'two.png');
  const a = await session(browser, server, ann);
  const chat = await openChat(a, bob.realname);
  await expect(chat.locator('img.picture')).toHaveCount(2);

  await chat.locator('img.picture').nth(1).click();
  const viewer = a.getByRole('dialog').filter({ has: a.getByRole('status') });
  // The text sent between the pictures is not counted: the second picture is 2 of 2, not 3 of 3.
  await expect(viewer.getByRole('status')).toHaveText('2 / 2');
  // A swipe to the right shows the picture before.
  const box = (await viewer.locator('.frame').boundingBox())!;
  await a.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
  await a.mouse.down();
  // The drag covers 60% of the frame's width: on a frame 400 px wide, from 120 to 360. The six
  // steps produce intermediate move events of 40 px each instead of a single jump.
  await a.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 6 });
  await a.mouse.up();
  await expect(viewer.getByRole('status')).toHaveText('1 / 2');
  await viewer.getByRole('button', { name: 'Off' }).click();
  await expect(viewer).toBeHidden();
});

test('a group created from the home screen reaches all three members', async ({ browser, server }) => {
  const [ann, bob, cid] = await Promise.all([
    makeUser(server, name('Ann')),
    makeUser(server, name('Bob')),
    makeUser(server, name('Cid')),
  ]);
  // Bob and Cid are each friends with Ann but are not made friends with each other, so the group
  // joins two people linked only through her.
  await makeFriends(server, ann, bob);
  await makeFriends(server, ann, cid);
  await sendText(server, bob, ann, 'hello from bob');
  await sendText(server, cid, ann, 'hello from cid');
  const [a, b, c] = await Promise.all([
    session(browser, server, ann),
    session(browser, server, bob),
    session(browser, server, cid),
  ]);

  const home = topPage(a, 'pages/index/index');
  await expect(home.getByRole('button', { name: cid.realname })).toBeVisible();
  await home.getByRole('button', { name: '+', exact: true }).click();
  await a.getByRole('menuitem', { name: 'Create a group chat' }).click();
  const picker = topPage(a, 'pages/index/userSelection');
  await expect(picker.getByRole('heading')).toHaveText('Start a group chat');

  // Saving with nobody ticked only asks for a choice.
  await picker.getByRole('button', { name: 'Save' }).click();
  await expect(a.getByRole('alert').filter({ hasText: 'Please select personnel' })).toBeVisible();

  await picker.getByRole('checkbox', { name: new RegExp(bob.realname) }).check();
  await picker.getByRole('checkbox', { name: new RegExp(cid.realname) }).check();
  await expect(picker.getByRole('status')).toHaveText('Selected2people');
  await picker.getByRole('button', { name: 'Save' }).click();

  // The server names the group after the creator and the ticked members in the list's order, cut
  // to 30 characters (the generated names are long enough for the cut to fall on the last one).
  const cut = (users: TestUser[]) => [...users.map((u) => u.realname).join(', ')].slice(0, 30).join('');
  const title = topPage(a, 'pages/message/chat').getByRole('heading');
  await expect(title).toContainText('Group');
  const groupName = (await title.getByRole('button').innerText()).trim();
  // The test does not fix the order in which the picker lists Bob and Cid, so both orders are
  // accepted.
  expect([cut([ann, bob, cid]), cut([ann, cid, bob])]).toContain(groupName);
  for (const p of [b, c])
    await expect(topPage(p, 'pages/index/index').getByRole('button').filter({ hasText: groupName })).toBeVisible();
});

test('a message is forwarded to two conversations; six are refused', async ({ browser, server }) => {
  const ann = await makeUser(server, name('Ann'));
  // Promise.all keeps the order of its input whichever user is created first. The destructuring,
  // `slice(3)` and `others[3]` below depend on it: index 0 is Bob and index 3 is Eve.
  const others = await Promise.all(
    ['Bob', 'Cid', 'Dee', 'Eve', 'Fay', 'Gus', 'Hal'].map((x) => makeUser(server, name(x))),
  );
  for (const o of others) await makeFriends(server, ann, o);
  const [bob, cid, dee] = others as [TestUser, TestUser, TestUser];
  await sendText(server, bob, ann, 'pass this on');
  const a = await session(browser, server, ann);
  const chat = await openChat(a, bob.realname);

  const menu = await openMenu(a, chat, 'pass this on');
  await menu.getByRole('menuitem', { name: 'Retransmission' }).click();
  const picker = topPage(a, 'pages/index/userSelection');
  await expect(picker.getByRole('heading')).toHaveText('Forward chat');
  // The conversation the message comes from is not offered.
  await expect(picker.getByRole('checkbox')).toHaveCount(6);
  await expect(picker.getByRole('checkbox', { name: bob.realname })).toHaveCount(0);

  // `all()` does not wait for elements to appear; the count of 6 checked above guarantees that the
  // list is complete. Ticking all six goes one over the limit of five.
  for (const box of await picker.getByRole('checkbox').all()) await box.check();
  await picker.getByRole('button', { name: 'retransmission' }).click();
  await expect(a.getByRole('alert').filter({ hasText: 'A single forwarding cannot exceed 5 people' })).toBeVisible();
  await expect(picker).toBeVisible();

  // Unticks Eve, Fay, Gus and Hal, so 6 - 4 leaves Cid and Dee. The picker kept its ticks after
  // the refusal.
  for (const o of others.slice(3)) await picker.getByRole('checkbox', { name: o.realname }).uncheck();
  await expect(picker.getByRole('status')).toHaveText('Selected2people');
  await picker.getByRole('button', { name: 'retransmission' }).click();
  await expect(topPage(a, 'pages/message/chat')).toBeVisible();

  // Reads each receiver's conversation with Ann through the API, using the receiver's own token.
  // The sender must be Ann, who forwarded the text, not Bob, who wrote it.
  for (const to of [cid, dee]) {
    const list = await api<Array<{ content: string; fromUser: { id: unknown } }>>(
      server,
      MsgPaths.getMessageList,
      { toContactId: ann.user_id, is_group: 0, page: 1, limit: 20 },
      to.token,
    );
    expect(list.data.map((m) => [m.content, String(m.fromUser.id)])).toContainEqual([
      'pass this on',
      String(ann.user_id),
    ]);
  }
  // Eve was ticked in the refused attempt and unticked before the second, so her empty
  // conversation shows that the refusal sent nothing, not even to the first five.
  const eve = others[3]!;
  const none = await api<unknown[]>(
    server,
    MsgPaths.getMessageList,
    { toContactId: ann.user_id, is_group: 0, page: 1, limit: 20 },
    eve.token,
  );
  expect(none.data).toHaveLength(0);
});

test('the back action closes the message menu and the picture viewer before it leaves the chat', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  await makeFriends(server, ann, bob);
  await sendText(server, bob, ann, 'look at this');
  await sendFile(server, bob, ann, 'image', PNG, 'view.png');
  const a = await session(browser, server, ann);
  const chat = await openChat(a, bob.realname);

  const menu = await openMenu(a, chat, 'look at this');
  await a.goBack();
  await expect(menu).toBeHidden();
  // Closing the menu must use up the whole back step: the chat with Bob's name is still on screen,
  // and the same is checked after the viewer.
  await expect(chat.getByRole('button', { name: bob.realname, exact: true })).toBeVisible();

  await chat.locator('img.picture').click();
  const viewer = a.getByRole('dialog').filter({ has: a.getByRole('status') });
  await expect(viewer.getByRole('status')).toHaveText('1 / 1');
  await a.goBack();
  await expect(viewer).toBeHidden();
  await expect(chat.getByRole('button', { name: bob.realname, exact: true })).toBeVisible();

  // With nothing over it, back leaves the chat.
  await a.goBack();
  await expect(topPage(a, 'pages/index/index')).toBeVisible();
  // The chat page has to be gone from the document, not merely covered by the home screen.
  await expect(a.locator('[data-page="pages/message/chat"]')).toHaveCount(0);
});
