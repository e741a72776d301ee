/*
 * Checks the phone decision in two stages: first `isPhone` on plain facts, then the reading of
 * those facts from window-like objects down to the 0 or 1 flag. The table cases each change a few
 * fields of one phone, so the result hangs on those fields.
 */
import { describe, expect, it } from 'vitest';
import { bindIsMobile, deviceFacts, isPhone, type DeviceFacts } from './deviceKind';

const phone: DeviceFacts = { coarsePointer: true, screenWidth: 390, screenHeight: 844 };

describe('whether this device binds as a phone', () => {
  it.each<[string, Partial<DeviceFacts>, boolean]>([
    ['a phone', {}, true],
    ['a phone that says so', { mobileHint: true }, true],
    ['a phone held sideways', { screenWidth: 844, screenHeight: 390 }, true],
    ['a desktop: fine pointer, wide screen', { coarsePointer: false, screenWidth: 1920, screenHeight: 1080 }, false],
    ['a desktop with a touch screen', { screenWidth: 1920, screenHeight: 1080 }, false],
    ['a tablet', { screenWidth: 820, screenHeight: 1180 }, false],
    ['a narrow desktop browser with a mouse', { coarsePointer: false }, false],
    ['a browser whose own hint says not mobile', { mobileHint: false }, false],
    ['a screen size the browser does not tell', { screenWidth: 0, screenHeight: 0 }, false],
  ])('%s: %s', (_name, over, expected) => {
    // An override of 820 by 1180 leaves a short side of 820, not below 600, so the tablet fails
    // even with a coarse pointer.
    expect(isPhone({ ...phone, ...over })).toBe(expected);
  });

  it('reads the facts from a window, and a window that tells nothing is no phone', () => {
    const win = (coarse: boolean, mobile?: unknown) => ({
      navigator: { userAgentData: mobile === undefined ? undefined : { mobile } },
      // Matches for this exact query only, so asking for another one would read as a fine pointer.
      matchMedia: (q: string) => ({ matches: coarse && q === '(pointer: coarse)' }),
      screen: { width: 390, height: 844 },
    });
    expect(deviceFacts(win(true, true))).toEqual({ ...phone, mobileHint: true });
    expect(bindIsMobile(win(true))).toBe(1);
    // The explicit false hint outweighs a coarse pointer and a phone-sized screen.
    expect(bindIsMobile(win(true, false))).toBe(0);
    expect(bindIsMobile(win(false))).toBe(0);
    expect(
      bindIsMobile({
        // The throw is caught while the facts are read and counts as no coarse pointer.
        matchMedia: () => {
          throw new Error('no media queries');
        },
      }),
    ).toBe(0);
    expect(bindIsMobile(undefined)).toBe(0);
  });
});
