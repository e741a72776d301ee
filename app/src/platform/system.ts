// Device facts the layout needs: platform, locale, the status bar (the top safe-area inset in a
// browser), the app's window and the on-screen keyboard (what the visual viewport loses at the
// bottom).

export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  locale: string;
  statusBarHeight: number;
  /** the app's width: the window, at most the 480 px phone column */
  windowWidth: number;
  windowHeight: number;
  safeAreaBottom: number;
  pixelRatio: number;
}

/** The widest the app's column gets on a large screen; design units scale to this width. */
export const APP_MAX_WIDTH = 480;
export const DESIGN_WIDTH = 750;

export function detectPlatform(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS reports itself as a Mac; only the touch screen tells them apart.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

function readInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0;
  probe.remove();
  return Math.max(0, Math.round(value));
}

export function getSystemInfo(): SystemInfo {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const w = typeof window !== 'undefined' ? window : undefined;
  const width = w?.innerWidth || DESIGN_WIDTH / 2;
  return {
    platform: detectPlatform(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0),
    locale: nav?.language || 'en',
    statusBarHeight: readInset('top'),
    windowWidth: Math.min(width, APP_MAX_WIDTH),
    windowHeight: w?.innerHeight || 0,
    safeAreaBottom: readInset('bottom'),
    pixelRatio: w?.devicePixelRatio || 1,
  };
}

/** Design units (750 across the app) to CSS px at the current width. */
export function rpxToPx(units: number, windowWidth = getSystemInfo().windowWidth): number {
  return (units * windowWidth) / DESIGN_WIDTH;
}

interface ViewportLike extends EventTarget {
  height: number;
  offsetTop: number;
  scale?: number;
}

function viewport(): ViewportLike | undefined {
  return typeof window !== 'undefined'
    ? ((window as { visualViewport?: ViewportLike }).visualViewport ?? undefined)
    : undefined;
}

export function getKeyboardHeight(): number {
  const vv = viewport();
  if (!vv || typeof window === 'undefined') return 0;
  // A pinch zoom also shrinks the visual viewport; that is not a keyboard.
  if (vv.scale && vv.scale > 1.01) return 0;
  const covered = window.innerHeight - vv.height - vv.offsetTop;
  // Small differences are browser bars settling, not a keyboard.
  return covered > 60 ? Math.round(covered) : 0;
}

/** Calls `cb` with the keyboard height each time it changes; returns the function that stops it. */
export function onKeyboardHeightChange(cb: (height: number) => void): () => void {
  const vv = viewport();
  if (!vv) return () => {};
  let last = getKeyboardHeight();
  const check = () => {
    const now = getKeyboardHeight();
    if (now === last) return;
    last = now;
    try {
      cb(now);
    } catch (e) {
      console.error('platform/system', 'keyboard listener failed', e);
    }
  };
  vv.addEventListener('resize', check);
  vv.addEventListener('scroll', check);
  return () => {
    vv.removeEventListener('resize', check);
    vv.removeEventListener('scroll', check);
  };
}
