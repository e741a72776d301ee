// Groups through their screens with several users at once: adding a member from the chat detail,
// managers, bans, the notice, ownership transfer, leaving and disbanding; and the local search.
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  home,
  makeFriends,
  makeGroup,
  makeUser,
  name,
  openChat,
  sendText,
  session,
  test,
  topPage,
  typeAndSend,
  type TestUser,
} from './fixtures';

/**
 * Locators from topPage are resolved anew at each use and match only while the page is on top. One
 * kept in a variable therefore stops matching when another screen covers it, and matches again
 * once that screen is left.
 */
const detailOf = (p: Page) => topPage(p, 'pages/message/detail');
const membersOf = (p: Page) => topPage(p, 'pages/message/group/groupUser');
const back = (l: Locator) => l.getByRole('button', { name: 'Back' }).click();

/**
 * Must start with the home screen on top, because openChat looks for the group's row there. It
 * leaves the stack at home, chat, detail, and the heading check waits until the detail has really
 * opened.
 */
async function openDetail(p: Page, group: string): Promise<Locator> {
  const chat = await openChat(p, group);
  await chat.getByRole('button', { name: 'more', exact: true }).click();
  const detail = detailOf(p);
  await expect(detail.getByRole('heading')).toHaveText('Chat message');
  return detail;
}

/**
 * Needs the chat detail on top. The button's label goes on after these words with the head count,
 * such as "3 people", so the pattern anchors only its beginning.
 */
async function openMembers(p: Page): Promise<Locator> {
  await detailOf(p)
    .getByRole('button', { name: /^View all group members/ })
    .click();
  const members = membersOf(p);
  await expect(members.getByRole('heading')).toHaveText('Group membership');
  return members;
}

/**
 * The name must match exactly: name() ends in a counter, so a loose match for Ann412x1 would also
 * take the row of Ann412x10. Playwright looks for the inner locator inside each row, so it is
 * built from the page and not from the members screen, which no row contains.
 */
const memberRow = (members: Locator, u: TestUser) =>
  members.getByRole('listitem').filter({ has: members.page().getByText(u.realname, { exact: true }) });

/** Opens the options sheet of `u`'s row and taps `entry`. */
async function memberAction(p: Page, u: TestUser, entry: string): Promise<void> {
  // Needs the members screen on top. The function ends with the tap and does not wait for its
  // effect, so callers check the outcome or answer the confirmation themselves.
  await memberRow(membersOf(p), u).getByRole('button', { name: 'more' }).click();
  const sheet = p.getByRole('dialog', { name: u.realname });
  await sheet.getByRole('button', { name: entry, exact: true }).click();
}

async function confirm(p: Page, title: string): Promise<void> {
  // The title is compared whole, so a caller has to pass the complete text of the question.
  const dialog = p.getByRole('dialog', { name: title, exact: true });
  await dialog.getByRole('button', { name: 'OK' }).click();
}

// The steps form one chain, and each starts from the screen the earlier ones left on that phone.
// Ann stays on the members screen from making Bob a manager until the transfer, while Cid goes
// from his chat to the detail and stays there until he leaves. The variables detail and members
// first hold Ann's screens and later Bob's, so moving a step can point them at the wrong phone.
test('a group through its life: members, managers, bans, notice, transfer, leaving, disbanding', async ({
  browser,
  server,
}) => {
  // Promise.all keeps the order of its input, so the names line up with the users even though the
  // registrations run side by side.
  const [ann, bob, cid, dee] = (await Promise.all(
    ['Ann', 'Bob', 'Cid', 'Dee'].map((x) => makeUser(server, name(x))),
  )) as [TestUser, TestUser, TestUser, TestUser];
  // Ann is made a friend of all three, but Dee is left out of the group below so that there is
  // someone to add. The three are not made friends with each other.
  for (const o of [bob, cid, dee]) await makeFriends(server, ann, o);
  await sendText(server, dee, ann, 'hi from dee');
  const group = name('Hikers');
  await makeGroup(server, ann, [bob, cid], group);
  // Dee gets no phone of her own; her membership is checked on the screens of the others.
  const [a, b, c] = await Promise.all([
    session(browser, server, ann),
    session(browser, server, bob),
    session(browser, server, cid),
  ]);

  // The owner adds Dee from the chat detail; the current members cannot be ticked again.
  let detail = await openDetail(a, group);
  // The owner counts too: Ann plus the two members given to makeGroup make 3, and adding Dee makes
  // 4 further down.
  await expect(detail.getByRole('button', { name: /^View all group members/ })).toContainText('3 people');
  await detail.getByRole('button', { name: 'Add a member', exact: true }).click();
  const picker = topPage(a, 'pages/index/userSelection');
  await expect(picker.getByRole('heading')).toHaveText('Add a member');
  await expect(picker.getByRole('checkbox', { name: new RegExp(bob.realname) })).toBeDisabled();
  await picker.getByRole('checkbox', { name: new RegExp(dee.realname) }).check();
  await picker.getByRole('button', { name: 'Save' }).click();
  // The detail matches only once it is on top again, so this also waits for the picker to close.
  await expect(detail.getByRole('button', { name: dee.realname, exact: true })).toBeVisible();
  await expect(detail.getByRole('button', { name: /^View all group members/ })).toContainText('4 people');
  await expect(detail.getByRole('button', { name: 'Disband a group chat' })).toBeVisible();

  // The owner makes Bob a manager.
  let members = await openMembers(a);
  await expect(memberRow(members, ann)).toContainText('Group leader');
  // A count of zero holds on a list still loading as well. The check for "Group leader" before it
  // proves that Ann's row is there, so the missing button means something.
  await expect(memberRow(members, ann).getByRole('button', { name: 'more' })).toHaveCount(0);
  await memberAction(a, bob, 'Set as administrator');
  await expect(memberRow(members, bob)).toContainText('Administrator');

  // Bob, now a manager, bans Cid; Cid's message is refused with the server's reason.
  detail = await openDetail(b, group);
  await expect(detail.getByRole('button', { name: 'Management' })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Exit a group chat' })).toBeVisible();
  members = await openMembers(b);
  await expect(memberRow(members, ann).getByRole('button', { name: 'more' })).toHaveCount(0);
  await memberAction(b, cid, 'Banned');
  // The sheet's closing is the cue that the tap has been handled; only then does Cid try to write.
  await expect(b.getByRole('dialog', { name: cid.realname })).toHaveCount(0);
  const cChat = await openChat(c, group);
  await typeAndSend(cChat, 'may I speak?');
  await expect(c.getByRole('alert').filter({ hasText: 'You are banned from speaking in this group' })).toBeVisible();

  // Bob lifts the ban: the reloaded list offers banning again.
  await memberAction(b, cid, 'Lift the gag');
  await expect(b.getByRole('dialog', { name: cid.realname })).toHaveCount(0);
  // The old sheet has to be gone first, since the reopened one carries the same name and could not
  // be told from it.
  await memberRow(members, cid).getByRole('button', { name: 'more' }).click();
  const sheet = b.getByRole('dialog', { name: cid.realname });
  await expect(sheet.getByRole('button', { name: 'Banned', exact: true })).toBeVisible();
  // Handing the group over is not offered to a manager. This is checked after "Banned" is visible,
  // when the sheet's entries are known to be shown.
  await expect(sheet.getByRole('button', { name: /Transfer/ })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Cancel' }).click();

  // Bob writes the notice; Cid reads it and cannot change it.
  await back(members);
  const notice = 'Bring water and be kind';
  // The button's label also carries the notice itself, as the check after saving shows, so only
  // its beginning is matched.
  await detail.getByRole('button', { name: /^Announcement/ }).click();
  await b.getByRole('textbox', { name: 'Announcement' }).fill(notice);
  await b.getByRole('dialog', { name: 'Announcement' }).getByRole('button', { name: 'Save' }).click();
  await expect(detail.getByRole('button', { name: /^Announcement/ })).toContainText(notice);
  await cChat.getByRole('button', { name: 'more', exact: true }).click();
  const cDetail = detailOf(c);
  // The detail shows what the conversation list held when it opened: reopen until the notice's
  // frame has reached Cid's list.
  await expect(async () => {
    // isVisible answers at once without waiting. After a failed pass the catch below has gone back
    // to the chat, so the next pass has to open the detail again.
    if (!(await cDetail.isVisible())) await cChat.getByRole('button', { name: 'more', exact: true }).click();
    try {
      // The short timeout ends a pass quickly, because a detail opened too early would not change
      // however long one waited.
      await expect(cDetail.getByRole('button', { name: /^Announcement/ })).toContainText(notice, { timeout: 500 });
    } catch (e) {
      await back(cDetail);
      // toPass tries again only when the callback throws; swallowing the error here would count as
      // success with the notice never seen.
      throw e;
    }
  }).toPass();
  // A refused rename leaves the dialog open with the name typed.
  await cDetail.getByRole('button', { name: /^Chat name/ }).click();
  const rename = c.getByRole('dialog', { name: 'Modify group name' });
  // Three spaces make a name that is not an empty string, yet the server's answer treats it as
  // one. The field must still hold the same three spaces after the refusal.
  await rename.getByRole('textbox').fill('   ');
  await rename.getByRole('button', { name: 'OK' }).click();
  await expect(c.getByRole('alert').filter({ hasText: 'The group name is empty' })).toBeVisible();
  await expect(rename.getByRole('textbox')).toHaveValue('   ');
  await rename.getByRole('button', { name: 'Cancel' }).click();
  await expect(rename).toHaveCount(0);
  await expect(cDetail.getByRole('button', { name: /^Chat name/ })).toContainText(group);
  await expect(cDetail.getByRole('button', { name: 'Management' })).toHaveCount(0);
  await expect(cDetail.getByRole('button', { name: 'Add a member' })).toHaveCount(0);
  await cDetail.getByRole('button', { name: /^Announcement/ }).click();
  await expect(c.getByRole('textbox', { name: 'Announcement' })).toHaveValue(notice);
  await expect(c.getByRole('textbox', { name: 'Announcement' })).not.toBeEditable();
  await c.getByRole('dialog', { name: 'Announcement' }).getByRole('button', { name: 'Cancel' }).click();

  // Ann hands the group to Bob and lands on the home screen.
  await memberAction(a, bob, 'Transfer of administrative authority');
  await confirm(a, 'Are you sure to transfer administrative rights to this member?');
  await expect(home(a)).toBeVisible();

  // Reopened, every member's screen shows Bob as the leader and Ann as a plain member.
  await openDetail(a, group);
  await expect(detailOf(a).getByRole('button', { name: 'Exit a group chat' })).toBeVisible();
  await expect(detailOf(a).getByRole('button', { name: 'Add a member' })).toHaveCount(0);
  // Both phones already show the detail, which openMembers needs: Ann has just reopened hers and
  // Cid never left his. Going back at the end of each round returns Cid to the detail, where he
  // later taps the exit button.
  for (const p of [a, c]) {
    const m = await openMembers(p);
    await expect(memberRow(m, bob)).toContainText('Group leader');
    await expect(memberRow(m, ann)).not.toContainText(/Group leader|Administrator/);
    await expect(m.getByRole('button', { name: 'more' })).toHaveCount(0);
    await back(m);
  }
  // Bob's stack is home, chat, detail: reopening the detail is leaving it for the chat and back.
  await back(detailOf(b));
  await topPage(b, 'pages/message/chat').getByRole('button', { name: 'more', exact: true }).click();
  detail = detailOf(b);
  await expect(detail.getByRole('button', { name: 'Disband a group chat' })).toBeVisible();
  members = await openMembers(b);
  await expect(memberRow(members, bob)).toContainText('Group leader');
  await expect(memberRow(members, bob)).toContainText('Me');

  // Cid leaves; he is gone from the members and the group from his list.
  await cDetail.getByRole('button', { name: 'Exit a group chat' }).click();
  await confirm(c, 'Are you sureExit a group chat?');
  await expect(home(c)).toBeVisible();
  // Home is checked as visible first, because this count would also be zero if the home screen
  // were not on top.
  await expect(home(c).getByText(group, { exact: true })).toHaveCount(0);
  await back(members);
  // Leaving the members screen and opening it again means the check does not depend on an open
  // list updating itself. Dee's row is awaited before Cid's absence is tested, so an unloaded list
  // cannot pass.
  members = await openMembers(b);
  await expect(memberRow(members, dee)).toBeVisible();
  await expect(memberRow(members, cid)).toHaveCount(0);

  // Bob disbands the group: it leaves every list.
  await back(members);
  await detail.getByRole('button', { name: 'Disband a group chat' }).click();
  await confirm(b, 'Are you sureDisband a group chat?');
  await expect(home(b)).toBeVisible();
  for (const p of [a, b]) await expect(home(p).getByText(group, { exact: true })).toHaveCount(0);
});

test('the local search finds a group by name and a user by account', async ({ browser, server }) => {
  const [ann, bob] = await Promise.all([makeUser(server, name('Ann')), makeUser(server, name('Bob'))]);
  await makeFriends(server, ann, bob);
  await sendText(server, bob, ann, 'hello');
  const group = name('Climbers');
  await makeGroup(server, ann, [bob], group);
  const a = await session(browser, server, ann);
  // The group has to have reached the client's own list before the search opens, as that search is
  // local.
  await expect(home(a).getByText(group, { exact: true })).toBeVisible();

  await home(a).getByRole('button', { name: 'Search' }).click();
  const search = topPage(a, 'pages/index/search');
  await expect(search.getByRole('heading', { name: 'Search chat' })).toBeVisible();
  await expect(search.getByText('No data available')).toBeVisible();
  const field = search.getByRole('searchbox', { name: 'Please enter the search term' });

  // This is only the base of the name: with a process id ending in 412 and a counter at 9, the
  // group is called Climbers412x9. Finding it shows that part of a name is enough.
  await field.fill('Climbers');
  const groups = search.getByRole('region', { name: 'Group' });
  await expect(groups.getByRole('button', { name: group })).toBeVisible();
  await expect(search.getByRole('region', { name: 'Contact person' })).toHaveCount(0);

  // The search is case-sensitive over the name, its Latin spelling and the account.
  await field.fill('CLIMBERS');
  await expect(search.getByText('No data available')).toBeVisible();

  // The account is the lower-cased name followed by clock digits and a counter. For Bob412x9 with
  // clock digits 53817 and counter 3 it starts bob412x9538173, and the first 12 characters are
  // bob412x95381. They run past the end of the name, so the match has to come from the account.
  await field.fill(bob.account.slice(0, 12));
  const users = search.getByRole('region', { name: 'Contact person' });
  await expect(users.getByRole('button', { name: bob.realname })).toBeVisible();
  await users.getByRole('button', { name: bob.realname }).click();
  // A tap on a found person leads straight to the chat with them, without a stop at the home list.
  await expect(topPage(a, 'pages/message/chat').getByRole('button', { name: bob.realname, exact: true })).toBeVisible();
});
