/*
 * Checks the fixed tab table, the icon built for each tab state, the search kind chosen per tab
 * and which addresses the third tab's frame accepts.
 */
import { describe, expect, it } from 'vitest';
import { HOME_TABS, safeFrameUrl, searchType } from './tabs.ts';
import { tabIcon } from './tabIcons.ts';

describe('home tabs', () => {
  it('are message, contacts, third and mine, the third without a title', () => {
    expect(HOME_TABS.map((t) => [t.name, t.titleKey])).toEqual([
      ['message', 'HomePage.messages'],
      ['contacts', 'HomePage.AddressBook'],
      ['third', ''],
      ['mine', 'HomePage.mine'],
    ]);
    // each state its own picture, carried in the address itself
    const icons = HOME_TABS.flatMap((t) => [tabIcon(t.name, false), tabIcon(t.name, true)]);
    // Four tabs with two states each give eight pictures; a missing svg would turn into an empty
    // address and fail the pattern below.
    expect(new Set(icons).size).toBe(8);
    for (const icon of icons) expect(decodeURIComponent(icon)).toMatch(/^data:image\/svg\+xml,<svg[\s\S]*<\/svg>\s*$/);
    expect([0, 1, 3].map(searchType)).toEqual(['chats', 'contacts', 'contacts']);
  });

  // Input is trimmed and parsed before its scheme is compared, so a leading space or capitals do
  // not matter. A relative path has no base, makes the URL constructor throw and ends as an empty
  // string.
  it.each([
    ['https://example.test/app?x=1', 'https://example.test/app?x=1'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9/'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['/relative/path', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('frame address %j -> %j', (input, out) => {
    expect(safeFrameUrl(input)).toBe(out);
  });
});
