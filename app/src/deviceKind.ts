// Whether this device is a phone. A phone's login signs the account's other phones out; any
// other device (a desktop or a tablet browser) binds as a web session beside the phone, whose
// "logged in on the web" banner then shows.

export interface DeviceFacts {
  /** the browser's own answer to "is this a mobile device", where it gives one */
  mobileHint?: boolean;
  /** true when the main pointer is coarse (a finger) */
  coarsePointer: boolean;
  /** the screen's size in CSS px (not the window's: a narrow desktop window is no phone) */
  screenWidth: number;
  screenHeight: number;
}

/** A phone's screen is narrower than this on its short side, in CSS px. */
export const PHONE_MAX_SHORT_SIDE = 600;

export function isPhone(d: DeviceFacts): boolean {
  if (d.mobileHint === false) return false;
  if (!d.coarsePointer) return false;
  const shortSide = Math.min(d.screenWidth, d.screenHeight);
  return shortSide > 0 && shortSide < PHONE_MAX_SHORT_SIDE;
}

interface BrowserLike {
  navigator?: { userAgentData?: { mobile?: unknown } };
  matchMedia?: (query: string) => { matches: boolean };
  screen?: { width: number; height: number };
}

/** Reads the facts from a browser window; what the browser does not tell counts as "not a phone". */
export function deviceFacts(w: BrowserLike | undefined): DeviceFacts {
  const hint = w?.navigator?.userAgentData?.mobile;
  let coarse = false;
  try {
    coarse = !!w?.matchMedia?.('(pointer: coarse)').matches;
  } catch {
    coarse = false;
  }
  return {
    mobileHint: typeof hint === 'boolean' ? hint : undefined,
    coarsePointer: coarse,
    screenWidth: w?.screen?.width ?? 0,
    screenHeight: w?.screen?.height ?? 0,
  };
}

/** The `isMobile` flag of this device's `bindUid` frame: 1 for a phone, 0 for a web session. */
export function bindIsMobile(
  w: BrowserLike | undefined = typeof window !== 'undefined' ? (window as BrowserLike) : undefined,
): 0 | 1 {
  return isPhone(deviceFacts(w)) ? 1 : 0;
}
