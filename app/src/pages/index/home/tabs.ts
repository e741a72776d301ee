// The four tabs of the home screen, in tab-bar order.
export type TabName = 'message' | 'contacts' | 'third' | 'mine';

/** The page memory key under which the home screen keeps its current tab across a reload. */
export const TAB_MEMORY = 'tab';

export const isTabName = (v: unknown): v is TabName =>
  v === 'message' || v === 'contacts' || v === 'third' || v === 'mine';

export interface HomeTab {
  name: TabName;
  /** Title bar text; the third tab has none. */
  titleKey: string;
  /** Accessible name of the tab cell. */
  labelKey: string;
}

export const HOME_TABS: readonly HomeTab[] = [
  { name: 'message', titleKey: 'HomePage.messages', labelKey: 'HomePage.messages' },
  { name: 'contacts', titleKey: 'HomePage.AddressBook', labelKey: 'HomePage.AddressBook' },
  { name: 'third', titleKey: '', labelKey: 'HomePage.explore' },
  { name: 'mine', titleKey: 'HomePage.mine', labelKey: 'HomePage.mine' },
];

/** The local search's kind: conversations on the message tab, contacts otherwise. */
export function searchType(tabIndex: number): 'chats' | 'contacts' {
  return tabIndex === 0 ? 'chats' : 'contacts';
}

/**
 * Only web addresses may load in the third tab's frame; anything else (javascript:, data:, ...)
 * would run with more reach than a page from outside should have.
 */
export function safeFrameUrl(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) return '';
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : '';
  } catch {
    return '';
  }
}
