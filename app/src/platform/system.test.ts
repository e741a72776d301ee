/*
 * Covers platform detection, the window facts and the keyboard height worked out from the visual
 * viewport. The keyboard test puts a fake viewport on window, changes its height and fires resize
 * by hand. afterEach deletes it again, so the last test runs without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectPlatform, getKeyboardHeight, getSystemInfo, onKeyboardHeightChange, rpxToPx } from './system';

afterEach(() => {
  delete (window as { visualViewport?: unknown }).visualViewport;
});

function fakeViewport(height: number) {
  const vv = Object.assign(new EventTarget(), { height, offsetTop: 0, scale: 1 });
  // `configurable` is what allows afterEach to delete the property.
  Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
  return vv;
}

describe('system', () => {
  // The two Macintosh rows share one user agent; more than one touch point makes it an iPad.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 0, 'web'],
  ])('%s with %d touch points is %s', (ua, touch, expected) => {
    expect(detectPlatform(ua, touch)).toBe(expected);
  });

  it('reports the app column width, at most 480 px, and converts design units with it', () => {
    const info = getSystemInfo();
    expect(info.windowWidth).toBe(Math.min(window.innerWidth, 480));
    expect(info.locale).toBe(navigator.language);
    expect(info.statusBarHeight).toBeGreaterThanOrEqual(0);
    // 100 * 375 / 750 = 50.
    expect(rpxToPx(100, 375)).toBe(50);
  });

  it('follows the keyboard through the visual viewport, ignoring small changes', () => {
    const vv = fakeViewport(window.innerHeight);
    const heights: number[] = [];
    // Subscribing records the current height, 0 here, without calling back.
    const stop = onKeyboardHeightChange((h) => heights.push(h));
    vv.height = window.innerHeight - 300;
    vv.dispatchEvent(new Event('resize'));
    expect(getKeyboardHeight()).toBe(300);
    // 30 px covered is below the 60 px threshold, so the height reads as 0.
    vv.height = window.innerHeight - 30; // a browser bar settling
    vv.dispatchEvent(new Event('resize'));
    // Still 0, so the repeated event reports nothing.
    vv.dispatchEvent(new Event('resize'));
    stop();
    vv.height = window.innerHeight - 250;
    vv.dispatchEvent(new Event('resize'));
    expect(heights).toEqual([300, 0]);
  });

  it('has no keyboard height without a visual viewport', () => {
    const cb = vi.fn();
    onKeyboardHeightChange(cb)();
    expect(getKeyboardHeight()).toBe(0);
  });
});
