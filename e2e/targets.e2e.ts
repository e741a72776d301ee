// Every control a finger can reach on the busiest screens is at least 44 x 44 CSS pixels.
import type { Locator } from '@playwright/test';
import { expect, home, openChat, sendText, session, test, topPage, twoFriends } from './fixtures';

const MIN = 44;
const CONTROLS =
  'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], ' +
  '[role="menuitem"], [role="option"], [tabindex="0"]';

/** The visible controls of `screen` smaller than 44 x 44, by a name that finds them. */
async function smallControls(screen: Locator): Promise<string[]> {
  // The callback runs inside the page, where this module's constants are out of reach, so the
  // selector and the minimum are passed in as its argument.
  return screen.evaluate(
    (root, { selector, min }) => {
      const out: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // A control without a box, as under display: none, is skipped; one merely scrolled out of
        // view still has its size and is measured.
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        // a control under another one's label (a switch in its row) counts by the label it fills
        const label = el.id ? root.querySelector<HTMLElement>(`label[for="${CSS.escape(el.id)}"]`) : null;
        const box = label ? label.getBoundingClientRect() : r;
        // Both sides must reach the minimum after rounding: 43.5 counts as 44 and passes, 43.4
        // becomes 43 and is reported.
        if (Math.round(box.width) >= min && Math.round(box.height) >= min) continue;
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.className;
        out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
      return out;
    },
    { selector: CONTROLS, min: MIN },
  );
}

/**
 * Gathered over all the screens and compared once at the end of the test, so a failure lists every
 * small control instead of stopping at the first screen.
 */
const found: string[] = [];
/**
 * Fails by itself only when the screen does not show; small controls are just recorded, with the
 * screen's route in front.
 */
async function expectNoneSmall(screen: Locator): Promise<void> {
  await expect(screen).toBeVisible();
  const route = await screen.getAttribute('data-page');
  found.push(...(await smallControls(screen)).map((c) => `${route}: ${c}`));
}

test('every visible control of home, the chat and the contact card is at least 44 x 44', async ({
  browser,
  server,
}) => {
  const [ann, bob] = await twoFriends(server);
  await sendText(server, bob, ann, 'a message to show');
  const page = await session(browser, server, ann);

  const homeScreen = home(page);
  await expect(homeScreen.getByText(bob.realname, { exact: true })).toBeVisible();
  await expectNoneSmall(homeScreen);

  const chat = await openChat(page, bob.realname);
  await expect(chat.getByText('a message to show')).toBeVisible();
  await expectNoneSmall(chat);
  // The chat is measured a second time with the toolbar open, so a small control present both
  // times is listed twice.
  await chat.getByRole('button', { name: '+', exact: true }).click();
  await expect(chat.getByRole('toolbar')).toBeVisible();
  await expectNoneSmall(chat);

  // Changing the hash moves to the card without reloading the page.
  await page.evaluate((id) => (location.hash = `#/pages/contacts/detail?id=${id}`), String(bob.user_id));
  const card = topPage(page, 'pages/contacts/detail');
  await expect(card.getByRole('button', { name: 'Message', exact: true })).toBeVisible();
  await expectNoneSmall(card);
  expect(found).toEqual([]);
});
