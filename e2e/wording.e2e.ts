// What the server says and what goes wrong, worded for the person reading: the server's answers
// and its group notices in the reader's language, and a send that cannot reach the server told
// as a sentence rather than the browser's error text.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  api,
  conversation,
  expect,
  makeFriends,
  makeGroup,
  makeUser,
  name,
  openChat,
  row,
  session,
  startServer,
  test,
  twoFriends,
  typeAndSend,
} from './fixtures';

const switchLanguage = (page: Page, code: string) =>
  page.evaluate(
    (c) => (window as unknown as { quillora: { switchLanguage(c: string): void } }).quillora.switchLanguage(c),
    code,
  );

test("the server's answer is toasted in the reader's language", async ({ page, server }) => {
  const ann = await makeUser(server, name('Ann'));
  await page.goto(server.url + '/#/pages/login/index');
  await page.getByPlaceholder(/account/i).fill(ann.account);
  await page.getByPlaceholder(/password/i).fill('not-the-password');
  await switchLanguage(page, 'vi');
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Sai tài khoản hoặc mật khẩu');
});

test('group notices read in the reader language, in the timeline and the list, also when they arrive live', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  const cat = await makeUser(server, name('Cat'));
  await makeFriends(server, ann, cat);
  const gid = await makeGroup(server, ann, [bob], name('Walk'));
  const b = await session(browser, server, bob);
  // A reader of Chinese: the list is loaded in that language (a last line keeps the words it was
  // stored with until the list is next loaded, as every last line does).
  await switchLanguage(b, 'zh-Hans');
  await b.reload();
  const groupName = (
    await api<Array<{ id: number; displayName: string }>>(server, '/enterprise/im/getContacts', {}, bob.token)
  ).data.find((c) => c.id === gid)!.displayName;
  await expect(conversation(b, groupName)).toContainText(`${ann.realname}创建了群聊`);

  const chat = await openChat(b, groupName);
  await expect(row(chat, `${ann.realname}创建了群聊`)).toBeVisible();
  const added = await api(server, '/enterprise/group/addGroupUser', { id: gid, user_ids: [cat.user_id] }, ann.token);
  expect(added.code, added.msg).toBe(0);
  await expect(row(chat, `${ann.realname}邀请${cat.realname}加入了群聊`)).toBeVisible();
  await expect(chat.getByText(`${ann.realname} added ${cat.realname}`)).toHaveCount(0);
});

test('a send with the server away says so in words, and the failed message shows no read state', async ({
  browser,
}) => {
  const server = await startServer();
  try {
    const [ann, bob] = await twoFriends(server);
    const a = await session(browser, server, ann);
    const chat = await openChat(a, bob.realname);
    await server.stop();
    await typeAndSend(chat, 'are you there?');
    // The connection banner is an alert too, once the socket notices the server is gone: the
    // words are the toast's.
    const toast = a.getByRole('alert').filter({ hasNotText: 'WS communication is disconnected' });
    await expect(toast).toHaveText('Cannot reach the server. Check the connection and try again');
    await expect(a.getByText(/request:fail|Failed to fetch/)).toHaveCount(0);
    const failed = row(chat, 'are you there?');
    await expect(failed.getByRole('button', { name: 'Failed to send, tap to resend' })).toBeVisible();
    await expect(failed.getByText('Unread', { exact: true })).toHaveCount(0);
    await expect(failed.getByText('Read', { exact: true })).toHaveCount(0);
  } finally {
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});
