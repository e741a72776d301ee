/*
 * Runs afterFirstScreen against plain div roots, once with real timers through the stages of a
 * starting page, and once on a fake clock where no page ever comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, afterFrame, FIRST_SCREEN_WAIT_MAX_MS, FRAME_WAIT_MAX_MS } from './frame';

const frameOut = () => new Promise<void>((done) => afterFrame(done));

describe('after the first screen', () => {
  it('waits for a page with content, then for its frame, and runs once', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const fn = vi.fn();
    afterFirstScreen(root, fn);
    root.innerHTML = '<div class="app-splash"><p>Quillora</p></div>';
    await frameOut();
    expect(fn).not.toHaveBeenCalled();
    // The selector needs an element inside the data-page element, so an empty page does not count
    // yet.
    root.innerHTML = '<div data-page="pages/index/index"></div>';
    await frameOut();
    expect(fn).not.toHaveBeenCalled();
    root.firstElementChild!.innerHTML = '<ul><li>Bob</li></ul>';
    // within the task that drew the page, nothing yet: the paint comes first
    await Promise.resolve();
    expect(fn).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(fn).toHaveBeenCalled());
    expect(fn).toHaveBeenCalledTimes(1);
    // The search sets no more timers once it has found content, so a later page cannot run the
    // callback again.
    root.innerHTML += '<div data-page="x"><b>more</b></div>';
    await frameOut();
    expect(fn).toHaveBeenCalledTimes(1);
    root.remove();
  });

  it('goes on without a page after a while', () => {
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      afterFirstScreen(document.createElement('div'), fn);
      // Looks come 16 ms apart: by 2980 ms the latest was at 2976, still short of 3000.
      vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MAX_MS - 20);
      expect(fn).not.toHaveBeenCalled();
      // the frame after the wait, or the frame wait's own cap
      vi.advanceTimersByTime(20 + FRAME_WAIT_MAX_MS);
      expect(fn).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
