// The app icon's badge (Badging API, where the browser has it).

type BadgeNavigator = Navigator & {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** Shows `n` on the app icon (0 clears it); false when the browser has no badge. */
export function setBadge(n: number): boolean {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as BadgeNavigator | undefined;
  if (!nav?.setAppBadge) return false;
  const count = Math.max(0, Math.floor(Number(n) || 0));
  const done = count === 0 && nav.clearAppBadge ? nav.clearAppBadge() : nav.setAppBadge(count);
  // Refused outside an installed app or without permission: nothing to show then.
  Promise.resolve(done).catch(() => undefined);
  return true;
}
