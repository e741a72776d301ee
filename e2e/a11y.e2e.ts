// Every screen of the client, as a person relying on assistive technology meets it: an automated
// accessibility scan of each screen with its content shown (and its sheets and dialogs open) in
// both themes.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  home,
  loginOnScreen,
  makeGroup,
  makeUser,
  name,
  openChat,
  PNG,
  row,
  sendText,
  test,
  topPage,
  twoFriends,
  api,
} from './fixtures';
import { FriendPaths } from '@quillora/protocol';

/**
 * One entry is one broken rule on one scanned state of a screen. The screen text is the label
 * passed to scan, so the same rule broken on two screens gives two entries, while many failing
 * elements on one screen stay together in nodes.
 */
type Found = { screen: string; id: string; impact: string; help: string; nodes: string[] };

/** Scans what the page shows; only serious and critical findings count. */
async function scan(page: Page, screen: string, found: Found[]): Promise<void> {
  // The builder gets no include or exclude, so the scan covers the whole document as it stands at
  // that moment, with whatever sheet or menu is open. Callers must therefore wait for the content
  // first and close an earlier overlay before the next scan.
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.violations) {
    // Findings rated moderate or minor, or with no rating, are dropped here. The test also narrows
    // impact to a string, which Found requires.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // A rule broken by seven elements still adds one entry, listing the first four. Each is its
    // selector path plus the second line of the failure summary, because the first line is only a
    // heading; a summary without a second line gives an empty text.
    found.push({
      screen,
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    });
  }
}

/**
 * Moves by setting the hash, so the document is not reloaded and the login made earlier in the
 * test carries over. The returned locator is scoped to the opened screen, which keeps later
 * lookups away from other pages.
 */
async function open(page: Page, route: string): Promise<Locator> {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  // The query is cut off, so "pages/message/detail?id=5&is_group=0" is looked up as
  // "pages/message/detail". Routes that differ only in their query share a locator, and only the
  // content tells them apart.
  const path = route.split('?')[0]!;
  const screen = topPage(page, path);
  // This proves that the screen is up, not that its data has arrived; callers that need loaded
  // content wait for it themselves.
  await expect(screen).toBeVisible();
  return screen;
}

// Each theme is a test of its own with its own users, group and findings, so one theme failing
// does not hide the result of the other.
for (const theme of ['light', 'dark'] as const) {
  test(`every screen passes the accessibility scan in the ${theme} theme`, async ({ browser, server }) => {
    test.setTimeout(240_000);
    const [ann, bob] = await twoFriends(server);
    const cem = await makeUser(server, name('Cem'));
    // a request waiting for Ann, and a group with a notice and a message
    await api(server, FriendPaths.addFriend, { user_id: ann.user_id, remark: 'hello' }, cem.token);
    const group = name('Readers');
    const gid = await makeGroup(server, ann, [bob], group);
    await sendText(server, ann, { user_id: gid }, 'welcome all', 1);
    // This text is what the chat part below waits for and whose bubble it clicks to open the
    // message menu; change it in all those places together.
    await sendText(server, bob, ann, 'hello Ann');
    await sendText(server, ann, bob, 'hi Bob');

    // The system asks for less motion as well: the sheets then appear without moving.
    const context = await browser.newContext({ colorScheme: theme, reducedMotion: 'reduce' });
    const page = await context.newPage();
    // Findings are gathered over the whole walk and judged once at the end, so a bad screen does
    // not stop the later ones from being scanned. A failed wait in between does end the test
    // before the list is reported.
    const found: Found[] = [];

    await page.goto(server.url + '/#/pages/login/index');
    const login = topPage(page, 'pages/login/index');
    await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
    await scan(page, 'login', found);
    await login.getByRole('button', { name: 'Registration' }).first().click();
    await expect(topPage(page, 'pages/login/register')).toBeVisible();
    await scan(page, 'register', found);
    await page.goBack();
    await expect(login).toBeVisible();
    await loginOnScreen(page, server, ann);
    // Confirms that the page followed the emulated colour scheme. Without it both tests could scan
    // the same theme and still pass.
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);

    const homeScreen = home(page);
    await expect(homeScreen.getByText(bob.realname, { exact: true })).toBeVisible();
    await scan(page, 'home: messages', found);
    await homeScreen.getByRole('button', { name: '+', exact: true }).click();
    await expect(page.getByRole('menuitem', { name: 'Add friends' })).toBeVisible();
    await scan(page, 'home: add menu', found);
    const motion = await page
      .getByRole('dialog')
      .evaluate((d) => [d, d.parentElement!].map((el) => parseFloat(getComputedStyle(el).animationDuration)));
    // Computed durations are in seconds, so "0.25s" is read as 0.25 and fails, while zero or a
    // tiny remainder passes. The larger value of the dialog and its parent counts, so neither may
    // still animate.
    expect(Math.max(...motion)).toBeLessThan(0.01);
    await page.keyboard.press('Escape');
    // Waits until the menu is gone, so that it is not part of the contacts scan.
    await expect(page.getByRole('menuitem', { name: 'Add friends' })).toHaveCount(0);
    await homeScreen.getByRole('tab', { name: /^Address book/ }).click();
    await expect(homeScreen.getByText(bob.realname, { exact: true })).toBeVisible();
    await scan(page, 'home: contacts', found);
    await homeScreen.getByRole('tab', { name: 'Explore' }).click();
    await expect(homeScreen.locator('iframe[title="Explore"]')).toBeVisible();
    await scan(page, 'home: explore', found);
    await homeScreen.getByRole('tab', { name: 'Mine' }).click();
    await expect(homeScreen.getByRole('button', { name: 'Logout' })).toBeVisible();
    await scan(page, 'home: mine', found);
    await homeScreen.getByRole('tab', { name: /^Quillora/ }).click();

    // the chat with its messages, then its message menu
    const chat = await openChat(page, bob.realname);
    await expect(chat.getByText('hello Ann')).toBeVisible();
    await scan(page, 'chat', found);
    await row(chat, 'hello Ann').locator('.bubble-area').click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await scan(page, 'chat: message menu', found);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await chat.getByRole('button', { name: '+', exact: true }).click();
    await expect(chat.getByRole('toolbar')).toBeVisible();
    await scan(page, 'chat: tools', found);

    const detail = await open(page, `pages/message/detail?id=${bob.user_id}&is_group=0`);
    await expect(detail.getByRole('switch').first()).toBeVisible();
    await scan(page, 'chat detail', found);

    const card = await open(page, `pages/contacts/detail?id=${bob.user_id}`);
    await expect(card.getByRole('button', { name: 'Message' })).toBeVisible();
    await scan(page, 'contact card', found);

    const groupDetail = await open(page, `pages/message/detail?id=${gid}&is_group=1`);
    await expect(groupDetail.getByText(bob.realname).first()).toBeVisible();
    await scan(page, 'group detail', found);
    // its sheets and dialogs: management, the notice, the rename dialog, a confirmation
    const opened: Array<[opener: RegExp, dialog: string]> = [
      [/^Management/, 'Management'],
      [/^Announcement/, 'Announcement'],
      [/^Chat name/, 'Modify group name'],
    ];
    for (const [opener, dialog] of opened) {
      await groupDetail.getByRole('button', { name: opener }).first().click();
      await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
      await scan(page, `group detail: ${dialog}`, found);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: dialog })).toHaveCount(0);
    }
    await groupDetail.getByRole('button', { name: 'Disband a group chat' }).click();
    // The confirmation is recognised by its Cancel button, as no dialog name is used here.
    const confirm = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Cancel' }) });
    await expect(confirm).toBeVisible();
    await scan(page, 'group detail: confirmation', found);
    // Cancelling matters: the members, join and group list screens below still need this group.
    await confirm.getByRole('button', { name: 'Cancel' }).click();

    const members = await open(page, `pages/message/group/groupUser?group_id=${gid}`);
    await expect(members.getByText(bob.realname, { exact: true })).toBeVisible();
    await scan(page, 'group members', found);
    // The row is picked by Bob's exact name, so the button pressed is his and the sheet that opens
    // carries his name.
    await members
      .getByRole('listitem')
      .filter({ has: page.getByText(bob.realname, { exact: true }) })
      .getByRole('button', { name: 'more' })
      .click();
    await expect(page.getByRole('dialog', { name: bob.realname })).toBeVisible();
    await scan(page, 'group members: member sheet', found);
    await page.keyboard.press('Escape');

    const join = await open(page, `pages/message/group/info?group_id=${gid}`);
    await expect(join.getByText(group).first()).toBeVisible();
    await scan(page, 'group join page', found);

    const groups = await open(page, 'pages/contacts/group');
    await expect(groups.getByText(group, { exact: true })).toBeVisible();
    await scan(page, 'group list', found);

    const search = await open(page, 'pages/index/search?type=1');
    // Either role is accepted for the field, and first() keeps the locator to one element. Three
    // characters of the name are enough to show that a partial match finds Bob.
    await search.getByRole('searchbox').or(search.getByRole('textbox')).first().fill(bob.realname.slice(0, 3));
    await expect(search.getByText(bob.realname).first()).toBeVisible();
    await scan(page, 'local search', found);

    const picker = await open(page, 'pages/index/userSelection?type=1');
    // The name is used as a pattern, so the checkbox label may hold more text around it; it must
    // not contain characters special to regular expressions.
    await expect(picker.getByRole('checkbox', { name: new RegExp(bob.realname) })).toBeVisible();
    await scan(page, 'member picker', found);

    const requests = await open(page, 'pages/contacts/friend');
    await expect(requests.getByText(cem.realname).first()).toBeVisible();
    await scan(page, 'friend requests', found);

    const userSearch = await open(page, 'pages/contacts/search');
    await userSearch.getByRole('textbox', { name: 'Please enter the user account to search' }).fill(bob.account);
    await userSearch.getByRole('button', { name: 'search', exact: true }).click();
    await expect(userSearch.getByRole('button', { name: bob.realname })).toBeVisible();
    await scan(page, 'user search', found);

    const qr = await open(page, 'pages/index/qrcode');
    await expect(qr.getByRole('img').first()).toBeVisible();
    await scan(page, 'QR card', found);

    await open(page, 'pages/index/scan');
    await scan(page, 'scanner', found);

    const profile = await open(page, 'pages/mine/profile');
    await expect(profile.getByRole('button', { name: 'Save' })).toBeVisible();
    await scan(page, 'profile', found);
    // The wait starts before the click and is not awaited yet: awaiting it here would block, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Change the avatar' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    const cropper = page.getByRole('dialog', { name: 'Crop the avatar' });
    await expect(cropper.getByRole('button', { name: 'Use this picture' })).toBeEnabled();
    await scan(page, 'profile: avatar cropper', found);
    // Leaves without accepting the picture.
    await page.keyboard.press('Escape');
    await expect(cropper).toHaveCount(0);

    await open(page, 'pages/mine/secure');
    await scan(page, 'account security', found);

    const settings = await open(page, 'pages/mine/setting');
    await expect(settings.getByLabel('Appearance')).toBeVisible();
    await scan(page, 'settings', found);
    // and the switches flip without their slide
    const slide = await settings
      .getByRole('switch')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
    expect(slide).toBeLessThan(0.01);

    await open(page, 'pages/mine/about');
    await scan(page, 'about', found);

    // Encoding keeps the address a single query value. The picture comes from the test's own
    // server, so no outside site is needed.
    await open(page, `pages/mine/webview?src=${encodeURIComponent(server.url + '/icon.svg')}`);
    await scan(page, 'web page viewer', found);

    const call = await open(
      page,
      `pages/message/call?msg_id=x1&type=0&status=1&id=${bob.user_id}&name=${encodeURIComponent(bob.realname)}&avatar=`,
    );
    await expect(call.locator('iframe')).toBeVisible();
    await scan(page, 'call', found);

    await context.close();
    // The full list is passed as the failure message, so one run names every finding with its
    // screen and elements.
    expect(found, JSON.stringify(found, null, 2)).toEqual([]);
  });
}
