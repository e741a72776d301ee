/*
 * Checks how a stored appearance choice becomes the theme on the document, in the app's functions
 * and in the boot script, which is read as text and run here. A fake system setting stands in for
 * `matchMedia`, while `localStorage` and the document are shared by all cases and cleared after
 * each. The last group runs a live follower and drives it through system flips, new choices and
 * storage events, reading the result back from the document.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STORAGE_PREFIX, StorageKeys } from './storageKeys';
import { followTheme, readStoredChoice, resolveTheme, themeChoice, type ThemeChoice } from './theme';

const KEY = STORAGE_PREFIX + StorageKeys.theme;
const bootScript = readFileSync(join(import.meta.dirname, '..', 'public', 'theme-boot.js'), 'utf8');

/** A system colour-scheme setting the test can flip, as matchMedia reports it. */
function fakeSystem(dark: boolean) {
  // A set of listeners lets a case see that `stop` really unsubscribes: a removed function is no
  // longer called by `set`.
  const listeners = new Set<() => void>();
  const media = {
    // A getter, so code holding this object reads the current value after a flip and not the one
    // it was created with.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, f: () => void) => listeners.add(f),
    removeEventListener: (_: string, f: () => void) => listeners.delete(f),
  };
  return {
    matchMedia: () => media,
    set(next: boolean) {
      // The value changes before the listeners run, because they read `matches` again instead of
      // taking it from an event.
      dark = next;
      listeners.forEach((f) => f());
    },
  };
}

afterEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.theme;
});

describe('the appearance choice', () => {
  // Only the three known strings pass through; nothing stored, an unknown word and a number all
  // fall back to following the system.
  it.each<[unknown, ThemeChoice]>([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    [undefined, 'system'],
    ['sepia', 'system'],
    [1, 'system'],
  ])('stored %j reads as %s', (stored, choice) => {
    expect(themeChoice(stored)).toBe(choice);
  });

  it.each<[ThemeChoice, boolean, 'light' | 'dark']>([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])(
    '%s with a dark system %s resolves to %s, in the app and in the early script alike',
    (choice, systemDark, theme) => {
      expect(resolveTheme(choice, systemDark)).toBe(theme);
      // Stored as JSON, so the choice dark is kept with its quotes, the form `readStoredChoice`
      // parses.
      localStorage.setItem(KEY, JSON.stringify(choice));
      const system = fakeSystem(systemDark);
      // The parameters shadow the globals of the same names, so the script sees the fake system
      // setting but writes to the real test document, where its result is read.
      new Function('window', 'localStorage', 'document', bootScript)(
        { matchMedia: system.matchMedia },
        localStorage,
        document,
      );
      expect(document.documentElement.dataset.theme).toBe(theme);
    },
  );

  it('reads a damaged stored value as following the system', () => {
    // Cut-off JSON makes `JSON.parse` throw, and the catch answers 'system'; with null for the
    // storage there is nothing to parse and the answer is the same.
    localStorage.setItem(KEY, '{"the');
    expect(readStoredChoice(localStorage)).toBe('system');
    expect(readStoredChoice(null)).toBe('system');
  });
});

describe('following the theme', () => {
  function follow(initial: ThemeChoice, systemDark: boolean) {
    const system = fakeSystem(systemDark);
    // Inherits from the real window and replaces only what the follower needs. The listener
    // methods are bound to the real window, so events dispatched there reach the follower.
    const win = Object.assign(Object.create(window) as Window, {
      matchMedia: system.matchMedia,
      document,
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    });
    const follower = followTheme(initial, { window: win, readChoice: () => readStoredChoice(localStorage) });
    return { system, follower, theme: () => document.documentElement.dataset.theme };
  }

  it('follows the system while the choice is to, and a choice overrides it at once', () => {
    const { system, follower, theme } = follow('system', false);
    expect(theme()).toBe('light');
    system.set(true);
    expect(theme()).toBe('dark');
    follower.choose('light');
    expect(theme()).toBe('light');
    system.set(false);
    // The system ends up dark while the choice is light, so going back to 'system' below has to
    // show dark at once.
    system.set(true);
    expect(theme()).toBe('light');
    follower.choose('system');
    expect(theme()).toBe('dark');
    follower.stop();
    // After `stop` the flip to light reaches no listener, and the document keeps its last theme.
    system.set(false);
    expect(theme()).toBe('dark');
  });

  it('takes a choice another page of the app stored', () => {
    const { follower, theme } = follow('light', false);
    localStorage.setItem(KEY, '"dark"');
    // A browser sends storage events only to other pages, not the one that wrote, so the event is
    // dispatched by hand after the value is in place.
    window.dispatchEvent(new StorageEvent('storage', { key: KEY }));
    expect(theme()).toBe('dark');
    window.dispatchEvent(new StorageEvent('storage', { key: STORAGE_PREFIX + 'lang' }));
    expect(theme()).toBe('dark');
    follower.stop();
  });

  it('gives the status bar the title bar colour of the theme', () => {
    const style = document.createElement('style');
    // The colours have to be in the document before the follower starts: `applyTheme` reads the
    // computed `--color-bar` and leaves the meta tag alone when it is empty.
    style.textContent = ":root { --color-bar: #0081ff } :root[data-theme='dark'] { --color-bar: #1e1e1e }";
    document.head.appendChild(style);
    const { follower, system } = follow('system', true);
    // Looked up on each call, since the tag may not exist until a theme is applied.
    const meta = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    expect(meta()).toBe('#1e1e1e');
    system.set(false);
    expect(meta()).toBe('#0081ff');
    follower.stop();
    style.remove();
  });
});
