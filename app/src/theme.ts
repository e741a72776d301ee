// The appearance: the user's choice (follow the system, light or dark), the theme it resolves to,
// and putting that theme on a document: its data-theme attribute, which selects the colour set of
// styles/theme.css, and the status bar colour. The app and the call pages both run it; the
// blocking public/theme-boot.js does the first step before the first paint.
import { STORAGE_PREFIX, StorageKeys } from './storageKeys';

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];
export type Theme = 'light' | 'dark';

export const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value);
}

/** A stored value that is not a known choice (none yet, an old or damaged one) follows the system. */
export function themeChoice(stored: unknown): ThemeChoice {
  return isThemeChoice(stored) ? stored : 'system';
}

export function resolveTheme(choice: ThemeChoice, systemDark: boolean): Theme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/** The stored choice straight from localStorage, for pages that do not run the app's store. */
export function readStoredChoice(backing: Pick<Storage, 'getItem'> | null): ThemeChoice {
  try {
    const raw = backing?.getItem(STORAGE_PREFIX + StorageKeys.theme);
    return themeChoice(raw == null ? undefined : JSON.parse(raw));
  } catch {
    return 'system';
  }
}

/**
 * Sets the theme on the document. The status bar takes the title bar's colour, read from the
 * token once the attribute is in place, so its value lives in the token file alone.
 */
export function applyTheme(theme: Theme, doc: Document = document): void {
  const root = doc.documentElement;
  root.dataset.theme = theme;
  const view = doc.defaultView;
  const bar = view ? view.getComputedStyle(root).getPropertyValue('--color-bar').trim() : '';
  if (!bar) return;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = bar;
}

export interface ThemeFollower {
  /** The user's new choice, applied at once. */
  choose(choice: ThemeChoice): void;
  stop(): void;
}

/**
 * Applies the current choice and keeps the document in step: with the system's setting while the
 * choice is to follow it, and with a choice made in another page of the app (a storage event).
 */
export function followTheme(
  initial: ThemeChoice,
  opts: { window?: Window; readChoice?: () => ThemeChoice } = {},
): ThemeFollower {
  const win = opts.window ?? window;
  const media = win.matchMedia?.(DARK_QUERY);
  let choice = initial;
  const apply = () => applyTheme(resolveTheme(choice, !!media?.matches), win.document);
  const onSystem = () => {
    if (choice === 'system') apply();
  };
  const onStorage = (e: StorageEvent) => {
    if (!opts.readChoice || e.key !== STORAGE_PREFIX + StorageKeys.theme) return;
    choice = opts.readChoice();
    apply();
  };
  media?.addEventListener?.('change', onSystem);
  win.addEventListener('storage', onStorage);
  apply();
  return {
    choose(next) {
      choice = next;
      apply();
    },
    stop() {
      media?.removeEventListener?.('change', onSystem);
      win.removeEventListener('storage', onStorage);
    },
  };
}
