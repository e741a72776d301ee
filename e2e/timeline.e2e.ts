// A long chat against the real server: it opens at the newest message, pages back to the oldest
// one page after another, and a quote of the oldest message, sent last, takes the reader back up
// to it: in the window already loaded, and from a fresh opening that holds the newest page only.
import { MsgPaths } from '@quillora/protocol';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import {
  api,
  expect,
  makeFriends,
  makeUser,
  name,
  openChat,
  row,
  rows,
  session,
  startServer,
  test,
  topPage,
  type RunningServer,
} from './fixtures';

const TOTAL = 2000;
const PAGE = 20;
const label = (i: number) => `old line ${String(i).padStart(4, '0')}`;

let server: RunningServer;
test.beforeAll(async () => {
  // The history is made through the API faster than one person may send.
  server = await startServer({ SENDS_PER_SECOND: '100000' });
});
test.afterAll(async () => {
  await server.stop();
  rmSync(server.dataDir, { recursive: true, force: true });
});

test('a 2,000-message chat opens at the newest, pages back to the oldest, and a quote jumps there', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  await makeFriends(server, ann, bob);
  const send = async (i: number) => {
    const r = await api(
      server,
      MsgPaths.sendMessage,
      { id: randomUUID(), type: 'text', content: label(i), toContactId: bob.user_id, is_group: 0 },
      ann.token,
    );
    expect(r.code, r.msg).toBe(0);
    return r.data as { msg_id: number };
  };
  // Ann's own lines from another device of hers (so none is unread), the first alone, then the
  // rest ten at a time: within ten the order of the lines may
  // differ from the history's, never by a page.
  const first = await send(1);
  for (let i = 2; i <= TOTAL; i += 10) {
    await Promise.all(Array.from({ length: Math.min(10, TOTAL + 1 - i) }, (_, k) => send(i + k)));
  }
  const quoting = await api(
    server,
    MsgPaths.sendMessage,
    {
      id: randomUUID(),
      type: 'text',
      content: 'about the very first line',
      toContactId: ann.user_id,
      is_group: 0,
      reply_id: first.msg_id,
    },
    bob.token,
  );
  expect(quoting.code, quoting.msg).toBe(0);

  const a = await session(browser, server, ann);
  const asked: Record<string, unknown>[] = [];
  a.on('request', (r) => {
    if (r.url().endsWith(MsgPaths.getMessageList)) asked.push(r.postDataJSON());
  });
  const chat = await openChat(a, bob.realname);
  const timeline = chat.getByRole('log');
  const loadLine = timeline.getByRole('status').first();
  const quote = row(chat, 'about the very first line');
  await expect(quote).toBeInViewport();
  await expect(row(chat, label(TOTAL))).toBeVisible();

  // Up through every page: each time the oldest row drawn is an older one, until the very first.
  const oldestShown = async () => Number(/old line (\d{4})/.exec(await rows(chat).first().innerText())?.[1]);
  let oldest = await oldestShown();
  expect(oldest).toBeGreaterThan(TOTAL - 2 * PAGE);
  while (oldest > 1) {
    await timeline.hover();
    await a.mouse.wheel(0, -100000);
    await expect.poll(oldestShown).toBeLessThan(oldest);
    oldest = await oldestShown();
  }
  await expect(row(chat, label(1))).toBeInViewport();
  await expect(loadLine).toHaveText('No more data');
  const pages = asked.map((b) => b.page);
  expect(pages).toEqual(Array.from({ length: pages.length }, (_, i) => i + 1));
  expect(pages.length).toBe(Math.ceil((TOTAL + 1) / PAGE));
  // However long the history, only the messages near the view are drawn.
  expect(await rows(chat).count()).toBeLessThan(100);

  // Back at the newest through the round button; the quote's tap takes the view up again.
  await chat.getByRole('button', { name: 'Go to the newest messages' }).click();
  await expect(quote).toBeInViewport();
  await quote.getByRole('button', { name: new RegExp(label(1)) }).click();
  await expect(row(chat, label(1))).toBeInViewport();
  await expect(row(chat, label(1))).toHaveAttribute('data-marked', '');

  // A fresh opening holds the newest page only: the quote loads the history around the oldest.
  await a.reload();
  const again = topPage(a, 'pages/message/chat');
  await expect(again.getByRole('button', { name: bob.realname, exact: true })).toBeVisible();
  await expect(row(again, 'about the very first line')).toBeInViewport();
  asked.length = 0;
  await row(again, 'about the very first line')
    .getByRole('button', { name: new RegExp(label(1)) })
    .click();
  await expect(row(again, label(1))).toBeInViewport();
  await expect(row(again, label(2))).toBeVisible();
  expect(asked.some((b) => b.from_msg_id === first.msg_id)).toBe(true);
  // Newer messages come in as the reader scrolls down, and the button goes back to the newest.
  await again.getByRole('log').hover();
  await a.mouse.wheel(0, 100000);
  await expect(row(again, label(PAGE + 5))).toBeVisible();
  await again.getByRole('button', { name: 'Go to the newest messages' }).click();
  await expect(row(again, 'about the very first line')).toBeInViewport();
});
