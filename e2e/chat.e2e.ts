// Two people talking through the home screen, the composer and the chat screen against the real
// server: live arrival with unread counts and read marks, every kind of attachment, history paging,
// a send while the server is down and its resend, mentions and speaking rules in groups, and
// message texts that look like markup.
import { MsgPaths } from '@quillora/protocol';
import { rmSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import {
  api,
  conversation,
  expect,
  makeFriends,
  makeGroup,
  makeUser,
  name,
  openChat,
  PNG,
  row,
  rows,
  sendText,
  session,
  startServer,
  test,
  topPage,
  twoFriends,
  typeAndSend,
  type RunningServer,
  type TestUser,
} from './fixtures';

/**
 * Only the fields the assertions below read. Ids may arrive as numbers or as strings, so the tests
 * compare them loosely or turn them into strings first.
 */
interface StoredMessage {
  id: string;
  type: string;
  content: string;
  at_members: Array<number | string>;
  extends: Record<string, unknown> | null;
  fromUser: { id: number | string };
}

/**
 * Reads page 1 of a stored conversation as `user` sees it, past the screens. `toContactId` is the
 * other person's user id, or the group id when `isGroup` is 1. One page of 100 holds all that
 * these tests send; a longer conversation would come back cut. A code other than 0 fails the
 * calling test and shows the server's own message.
 */
async function history(
  server: RunningServer,
  user: TestUser,
  toContactId: number | string,
  isGroup = 0,
  limit = 100,
): Promise<StoredMessage[]> {
  const res = await api<StoredMessage[]>(
    server,
    MsgPaths.getMessageList,
    { toContactId, is_group: isGroup, page: 1, limit },
    user.token,
  );
  expect(res.code, res.msg).toBe(0);
  return res.data;
}

/** Every send request a page makes, by the text it carried. */
function watchSends(page: Page): string[] {
  // The array is handed back empty and filled by the listener as requests go out, so call this
  // before the first send and read the result at the end. A request counts when it is made,
  // whatever the answer.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(MsgPaths.sendMessage)) sent.push(String(r.postDataJSON()?.content ?? ''));
  });
  return sent;
}

/** A short WebM clip drawn on a canvas and recorded by the browser itself. */
async function recordClip(page: Page): Promise<Buffer> {
  // This function runs inside the page, where the canvas and the recorder exist. The bytes come
  // back as a plain array of numbers, and a Buffer is built from them on the test's side.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    // `start()` is called without a time slice, so the data is delivered on stopping, before
    // `onstop`. Once `stopped` resolves, `parts` is complete.
    recorder.ondataavailable = (e) => parts.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    // Twelve repaints 50 ms apart give roughly 0.6 seconds of clip. The hue moves from 0 to 330 in
    // steps of 30, so the picture keeps changing while the stream is captured.
    for (let i = 0; i < 12; i++) {
      g.fillStyle = `hsl(${i * 30}, 80%, 50%)`;
      g.fillRect(0, 0, 64, 48);
      await new Promise((r) => setTimeout(r, 50));
    }
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** Picks `file` through the tool `tool` of the composer's "+" panel. */
async function pickThroughTool(
  page: Page,
  chat: Locator,
  tool: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const panel = chat.getByRole('toolbar');
  // `isVisible()` answers at once without waiting. The panel is opened only if it is not showing,
  // so several picks in a row work whether or not it stayed open after the last one.
  if (!(await panel.isVisible())) await chat.getByRole('button', { name: '+', exact: true }).click();
  // The wait is set up before the click and awaited only after it. Awaiting it here would block,
  // since nothing has opened the chooser yet, and starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await tool.click();
  await (await chooser).setFiles(file);
}

test('a text with an emoji arrives live with its badge and picture; opening the chat reads it', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  // This earlier line gives the conversation a known last text. Bob's list is checked for it
  // before Ann writes, so the change seen later must have arrived live.
  await sendText(server, bob, ann, 'are you around?');
  const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
  const chatA = await openChat(a, bob.realname);
  await expect(conversation(b, ann.realname)).toContainText('are you around?');

  await typeAndSend(chatA, 'morning [!1f600] coffee?');
  // The token becomes an image, which adds no text, and the two spaces around it count as one in
  // text matching. The row is therefore found by "morning coffee?" although "morning [!1f600]
  // coffee?" was typed.
  const mine = row(chatA, 'morning coffee?');
  // Bob has only his list open, so the message is not read yet. The match must be exact here and
  // for "Read" below, because a loose search for "Read" would also find "Unread".
  await expect(mine.getByText('Unread', { exact: true })).toBeVisible();
  await expect(mine.getByRole('status', { name: 'Sending' })).toHaveCount(0);

  const listed = conversation(b, ann.realname);
  await expect(listed).toContainText('morning coffee?');
  // Exact again, so that a 1 inside a name, a time or another text on the row does not pass for
  // the count.
  await expect(listed.getByText('1', { exact: true })).toBeVisible();
  const emoji = listed.getByRole('img', { name: '[!1f600]' });
  await expect(emoji).toHaveAttribute('src', /\/72x72\/1f600\.png$/);

  const chatB = await openChat(b, ann.realname);
  await expect(row(chatB, 'morning coffee?').getByRole('img', { name: '[!1f600]' })).toBeVisible();
  // Ann's page is not touched between the two checks: Bob opening the chat is what turns her mark
  // from "Unread" to "Read".
  await expect(mine.getByText('Read', { exact: true })).toBeVisible();
  await expect(mine.getByText('Unread', { exact: true })).toHaveCount(0);

  // Back on the list the conversation is read: no count is left on its row.
  await chatB.getByRole('button', { name: 'Back' }).click();
  await expect(conversation(b, ann.realname)).toContainText('morning coffee?');
  await expect(conversation(b, ann.realname).getByText('1', { exact: true })).toHaveCount(0);
});

test('a picture, a document, a voice note and a video each arrive and show as their kind', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'send me the files');
  const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
  // Both chats are open before the first file goes out, so what Bob's side shows has arrived live.
  const [chatA, chatB] = await Promise.all([openChat(a, bob.realname), openChat(b, ann.realname)]);
  const tools = chatA.getByRole('toolbar');

  await pickThroughTool(a, chatA, tools.getByRole('button', { name: 'Photograph' }), {
    name: 'dot.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  const picture = chatB.locator('img.picture');
  await expect(picture).toHaveCount(1);
  // Served inline by the server and decoded by the browser.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const notes = Buffer.from('minutes of the meeting\n');
  await pickThroughTool(a, chatA, tools.getByRole('button', { name: 'Document' }), {
    name: 'minutes.txt',
    mimeType: 'text/plain',
    buffer: notes,
  });
  const card = row(chatB, 'minutes.txt');
  // The card shows the size in bytes: the text has 22 characters and a line break, so "23B" is
  // expected.
  await expect(card).toContainText(`${notes.length}B`);

  // The first "Video" of the panel picks a video; the second one is the video call.
  const clip = await recordClip(a);
  await pickThroughTool(a, chatA, tools.getByRole('button', { name: 'Video', exact: true }).first(), {
    name: 'clip.webm',
    mimeType: 'video/webm',
    buffer: clip,
  });
  await expect(chatB.locator('.video .poster')).toBeVisible();

  // Hold to talk with the fake microphone until the counter shows two seconds.
  await chatA.getByRole('button', { name: 'Hold to speak' }).click();
  const hold = chatA.getByRole('button', { name: 'Hold to speak' });
  await hold.hover();
  // Raw mouse events go to wherever the pointer is, so the hover above has to come first. The
  // button stays pressed until `mouse.up()`, and the recording runs in between.
  await a.mouse.down();
  const overlay = chatA.getByRole('status').filter({ hasText: 'Recording' });
  // The release waits for the counter, not for a fixed time. That ties together the 2 on the
  // overlay, in Bob's bubble and in the stored duration.
  await expect(overlay).toContainText('2"');
  await a.mouse.up();
  await expect(overlay).toBeHidden();
  await expect(chatB.locator('.bubble.voice')).toHaveText('2 "');

  // Nothing is left spinning or failed on the sender's side.
  await expect(chatA.getByRole('status', { name: 'Sending' })).toHaveCount(0);
  await expect(chatA.getByRole('button', { name: /Failed to send/ })).toHaveCount(0);
  const stored = await history(server, bob, ann.user_id);
  // Bob's opening line is filtered out by sender. The rest must be exactly these four in the order
  // they were sent, so a missing, doubled or wrongly typed message fails here.
  expect(stored.filter((m) => m.fromUser.id == ann.user_id).map((m) => m.type)).toEqual([
    'image',
    'file',
    'video',
    'voice',
  ]);
  expect(stored.find((m) => m.type === 'voice')?.extends?.duration).toBe(2);
  // The content of a voice message is an address that can be fetched, and the server has to answer
  // it with an audio type.
  const voice = await fetch(stored.find((m) => m.type === 'voice')!.content);
  expect(voice.headers.get('content-type')).toMatch(/^audio\//);
});

test('a 45-message history pages in 20, 20 and 5, and then asks for no more', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  const label = (i: number) => `history line ${String(i).padStart(2, '0')}`;
  // Sent one after another, not in parallel, so that the stored order is the order of the numbers.
  for (let i = 1; i <= 45; i++) await sendText(server, bob, ann, label(i));
  const a = await session(browser, server, ann);
  const pages: number[] = [];
  // Attached before the chat is opened, so the request for page 1 is recorded too.
  a.on('request', (r) => {
    if (r.url().endsWith(MsgPaths.getMessageList)) pages.push(Number(r.postDataJSON()?.page));
  });

  const chat = await openChat(a, bob.realname);
  const timeline = chat.getByRole('log');
  const loadLine = timeline.getByRole('status').first();
  await expect(rows(chat)).toHaveCount(20);
  await expect(rows(chat).first()).toContainText(label(26));
  await expect(row(chat, label(45))).toBeInViewport();
  await expect(loadLine).toHaveText('Pull up more');

  // The wheel acts on what is under the pointer, hence the hover. The distance is far more than
  // the history is tall, so one turn reaches the top.
  const scrollUp = async () => {
    await timeline.hover();
    await a.mouse.wheel(0, -100000);
  };
  await scrollUp();
  await expect(rows(chat)).toHaveCount(40);
  await expect(rows(chat).first()).toContainText(label(6));
  // The view stays on the message that was at the top before the page went in.
  await expect(row(chat, label(26))).toBeInViewport();
  await expect(loadLine).toHaveText('Pull up more');

  await scrollUp();
  await expect(rows(chat)).toHaveCount(45);
  await expect(rows(chat).first()).toContainText(label(1));
  await expect(loadLine).toHaveText('No more data');

  // At the top once more: the line stays as it is and no request goes out.
  await scrollUp();
  // The timeline is laid out from its end: at the top its offset is minus the scrollable height.
  await expect
    .poll(() => timeline.evaluate((el) => Math.round(el.scrollTop + el.scrollHeight - el.clientHeight) <= 1))
    .toBe(true);
  // Two animation frames give the page time to handle the scroll and send a request if it were
  // going to. Without them the check below could pass merely by being early.
  await a.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(loadLine).toHaveText('No more data');
  // Each page was asked for once and in order; a fourth request or a repeated one would show up
  // here.
  expect(pages).toEqual([1, 2, 3]);
});

test('a send while the server is down shows the failure mark; after a restart it goes out by itself, once', async ({
  browser,
}) => {
  // This test stops and restarts its server, so it starts one of its own instead of taking the
  // fixture, and has to clean up after it in the `finally` block.
  const server = await startServer();
  try {
    const [ann, bob] = await twoFriends(server);
    await sendText(server, bob, ann, 'ping me later');
    const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
    const [chatA, chatB] = await Promise.all([openChat(a, bob.realname), openChat(b, ann.realname)]);

    await server.stop();
    await typeAndSend(chatA, 'sent into the void');
    const echo = row(chatA, 'sent into the void');
    const failed = echo.getByRole('button', { name: 'Failed to send, tap to resend' });
    await expect(failed).toBeVisible();
    // The row already has an id although the server has never seen the message. The same id is
    // expected later on both screens and in the stored history.
    const id = await echo.getAttribute('data-id');
    expect(id).toBeTruthy();

    await server.restart();
    // Bob's chat screen reopens its socket by itself; the message goes out once he is back.
    await expect
      .poll(
        async () => (await api(server, MsgPaths.getUserInfo, { user_id: bob.user_id }, ann.token)).data?.is_online,
        { timeout: 30_000 },
      )
      .toBe(1);
    // The message waited in the outbox: once the connection is back it goes out without a tap.
    await expect(failed).toHaveCount(0);
    await expect(echo.getByRole('status', { name: 'Sending' })).toHaveCount(0);

    const arrived = row(chatB, 'sent into the void');
    await expect(arrived).toHaveCount(1);
    await expect(arrived).toHaveAttribute('data-id', id!);
    await expect(echo).toHaveCount(1);
    await expect(echo).toHaveAttribute('data-id', id!);
    // Filtering by text would reveal a second copy under another id, so exactly one entry with the
    // first id shows that the resend did not store the message twice.
    const stored = (await history(server, bob, ann.user_id)).filter((m) => m.content === 'sent into the void');
    expect(stored.map((m) => m.id)).toEqual([id]);
  } finally {
    // The server stops before its data directory is deleted, also when an assertion above has
    // failed.
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

test('in a group "@" opens the member list and the mention reaches at_members', async ({ browser, server }) => {
  const [ann, bob, cid] = await Promise.all([
    makeUser(server, name('Ann')),
    makeUser(server, name('Bob')),
    makeUser(server, name('Cid')),
  ]);
  await makeFriends(server, ann, bob);
  await makeFriends(server, ann, cid);
  const title = name('Kites');
  const groupId = await makeGroup(server, ann, [bob, cid], title);
  const a = await session(browser, server, ann);
  const chat = await openChat(a, title);

  const input = chat.getByRole('textbox', { name: 'Chat message' });
  await input.click();
  // Typed key by key, because the list has to open in answer to the "@" keystroke, here the last
  // one.
  await input.pressSequentially('Hi @');
  const members = a.getByRole('dialog', { name: 'View all group members' });
  await expect(members).toBeVisible();
  // The other two members; the writer is not offered.
  await expect(members.getByRole('option')).toHaveCount(2);
  await expect(members.getByRole('option', { name: ann.realname })).toHaveCount(0);
  await members.getByRole('option', { name: bob.realname }).click();
  await expect(members).toBeHidden();
  // The pick completes the "@" already typed and adds a space after the name. That space is part
  // of the stored text, so the lookup below includes it.
  await expect(input).toHaveValue(`Hi @${bob.realname} `);
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  // The next message mentions nobody.
  await typeAndSend(chat, 'and everyone else');

  // Gives undefined while the message is not stored yet, so polling goes on. An empty list can
  // only come from a message that was found and mentions nobody.
  const mentionsOf = async (text: string) =>
    (await history(server, ann, groupId, 1)).find((m) => m.content === text)?.at_members.map(String);
  await expect.poll(() => mentionsOf(`Hi @${bob.realname} `)).toEqual([String(bob.user_id)]);
  await expect.poll(() => mentionsOf('and everyone else')).toEqual([]);
});

test('speaking rules refuse silently: managers only, then the owner only', async ({ browser, server }) => {
  const [ann, bob, cid] = await Promise.all([
    makeUser(server, name('Ann')),
    makeUser(server, name('Bob')),
    makeUser(server, name('Cid')),
  ]);
  await makeFriends(server, ann, bob);
  await makeFriends(server, ann, cid);
  const managersOnly = name('Managers');
  const ownerOnly = name('Owner');
  const g1 = await makeGroup(server, ann, [bob, cid], managersOnly);
  const g2 = await makeGroup(server, ann, [bob, cid], ownerOnly);
  // Sets who may speak in a group: with `nospeak` "1" only managers get through in this test, with
  // "2" only the owner. The other settings are the same for both groups.
  const set = async (id: number, nospeak: string) => {
    const res = await api(
      server,
      MsgPaths.groupSetting,
      { id, setting: { manage: '0', invite: '1', profile: '0', nospeak } },
      ann.token,
    );
    expect(res.code, res.msg).toBe(0);
  };
  // Bob becomes a manager in the first group only. This and both rules are in place before the
  // sessions open.
  expect((await api(server, MsgPaths.setManager, { id: g1, user_id: bob.user_id, role: 2 }, ann.token)).code).toBe(0);
  await set(g1, '1');
  await set(g2, '2');
  const [a, b, c] = await Promise.all([
    session(browser, server, ann),
    session(browser, server, bob),
    session(browser, server, cid),
  ]);
  const sends = [watchSends(a), watchSends(b), watchSends(c)];

  // Managers only: the owner and a plain member are turned away without a word; the manager speaks.
  const [chatA, chatB, chatC] = await Promise.all([
    openChat(a, managersOnly),
    openChat(b, managersOnly),
    openChat(c, managersOnly),
  ]);
  await typeAndSend(chatA, 'owner in the managers room');
  await typeAndSend(chatC, 'member in the managers room');
  for (const [p, chat] of [
    [a, chatA],
    [c, chatC],
  ] as const) {
    await expect(chat.getByRole('textbox', { name: 'Chat message' })).toHaveValue('');
    await expect(p.getByRole('alert')).toHaveCount(0);
  }
  // The manager's message also serves as a marker. Once it shows in all three chats, the refused
  // texts, typed earlier, have had their chance to appear, so finding none of them means
  // something.
  await typeAndSend(chatB, 'manager speaking');
  for (const chat of [chatA, chatB, chatC]) await expect(row(chat, 'manager speaking')).toBeVisible();
  await expect(row(chatA, 'owner in the managers room')).toHaveCount(0);
  await expect(row(chatC, 'member in the managers room')).toHaveCount(0);

  // Owner only: the manager of the other room is a plain member here.
  for (const chat of [chatA, chatB]) await chat.getByRole('button', { name: 'Back' }).click();
  const [chatA2, chatB2] = await Promise.all([openChat(a, ownerOnly), openChat(b, ownerOnly)]);
  await typeAndSend(chatB2, 'member in the owners room');
  await expect(chatB2.getByRole('textbox', { name: 'Chat message' })).toHaveValue('');
  await typeAndSend(chatA2, 'owner speaking');
  for (const chat of [chatA2, chatB2]) await expect(row(chat, 'owner speaking')).toBeVisible();
  await expect(row(chatB2, 'member in the owners room')).toHaveCount(0);

  // In the order Ann, Bob, Cid: each page requested only the texts its user was allowed to send.
  // The refused ones were held back in the page and never reached the server.
  expect(sends).toEqual([['owner speaking'], ['manager speaking'], []]);
  expect((await history(server, ann, g1, 1)).map((m) => m.content)).not.toContain('owner in the managers room');
  expect((await history(server, ann, g2, 1)).map((m) => m.content)).not.toContain('member in the owners room');
});

test('a message text that is markup shows as text on both sides and runs nothing', async ({ browser, server }) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'try to break it');
  const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
  const [chatA, chatB] = await Promise.all([openChat(a, bob.realname), openChat(b, ann.realname)]);

  // The emoji token sends the first text through the rich-text path; the second stays plain.
  const attacks = ['<img src=x onerror="window.__pwned=1">[!1f600]', '<script>window.__pwned=2</script>'];
  for (const text of attacks) await typeAndSend(chatA, text);
  // What the rows should read: the first text loses its emoji token, which becomes an image, while
  // the tags stay as literal characters.
  const shown = ['<img src=x onerror="window.__pwned=1">', '<script>window.__pwned=2</script>'];
  for (const [p, chat] of [
    [a, chatA],
    [b, chatB],
  ] as const) {
    for (const text of shown) await expect(row(chat, text)).toHaveCount(1);
    // The emoji picture beside the literal tag shows that this text was rendered as rich text and
    // that only the token became an element.
    await expect(row(chat, shown[0]!).getByRole('img', { name: '[!1f600]' })).toBeVisible();
    await expect(p.locator('[onerror]')).toHaveCount(0);
    // Looked for inside the timeline only, since the page has scripts of its own.
    await expect(chat.getByRole('log').locator('script')).toHaveCount(0);
    expect(await p.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  }
  // The conversation list underneath shows the last one as text as well.
  await chatB.getByRole('button', { name: 'Back' }).click();
  await expect(conversation(b, ann.realname)).toContainText(shown[1]!);
  await expect(b.locator('[onerror]')).toHaveCount(0);
  expect(await b.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
});

test('a group chat reloaded three times keeps its conversation and the stored list; a message then reaches the group', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  const title = name('Reloads');
  const groupId = await makeGroup(server, ann, [bob], title);
  await sendText(server, bob, ann, 'a one-to-one line as well');
  const [a, b] = await Promise.all([session(browser, server, ann), session(browser, server, bob)]);
  await expect(conversation(a, bob.realname)).toBeVisible();
  await openChat(a, title);

  // Lists the saved contacts as "is_group:id", so a person with id 7 reads "0:7" and a group with
  // id 3 "1:3". Both sides are sorted, so the saved order does not matter. A missing key gives
  // undefined, which keeps the first poll waiting.
  const storedList = () =>
    a.evaluate(() =>
      (
        JSON.parse(localStorage.getItem('quillora:allContacts') ?? 'null') as Array<{
          id: unknown;
          is_group: unknown;
        }> | null
      )
        ?.map((c) => `${c.is_group}:${c.id}`)
        .sort(),
    );
  const listed = [`0:${bob.user_id}`, `1:${groupId}`].sort();
  await expect.poll(storedList).toEqual(listed);

  for (let i = 0; i < 3; i++) {
    await a.reload();
    // Looked up again after every reload. The title, the group mark and the absence of "Unknown
    // user" show that the chat found its conversation again.
    const chat = topPage(a, 'pages/message/chat');
    const heading = chat.getByRole('heading');
    await expect(heading.getByRole('button', { name: title, exact: true })).toBeVisible();
    await expect(heading).toContainText('Group');
    await expect(chat.getByText('Unknown user')).toHaveCount(0);
  }
  // Read once without polling: after the third reload the saved list must already be whole.
  expect(await storedList()).toEqual(listed);

  await typeAndSend(topPage(a, 'pages/message/chat'), 'after three reloads');
  await expect(conversation(b, title)).toContainText('after three reloads');
  expect((await history(server, bob, groupId, 1)).map((m) => m.content)).toContain('after three reloads');
  // Ann's one-to-one conversation with Bob is there for this check: a chat that forgot it was a
  // group might have sent the text to a person instead.
  expect((await history(server, bob, ann.user_id)).map((m) => m.content)).not.toContain('after three reloads');
  await expect.poll(storedList).toEqual(listed);
});
