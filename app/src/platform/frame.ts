// Work that must not hold up the frame a change is drawn in (a stored copy, a sound) runs once
// that frame is out, in a task of its own.

/** The longest wait for a frame: a hidden page draws none, and the work must still happen. */
export const FRAME_WAIT_MAX_MS = 100;

/** Runs `fn` once, in a task of its own after the next frame, or after FRAME_WAIT_MAX_MS at the latest. */
export function afterFrame(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  const cap = setTimeout(run, FRAME_WAIT_MAX_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(cap);
      run();
    }, 0),
  );
}

/** The longest a start waits for its first screen before going on without it. */
export const FIRST_SCREEN_WAIT_MAX_MS = 3000;

/**
 * Runs `fn` once, after the frame that first shows a page inside `root` (an element with
 * `data-page` that has content), or after FIRST_SCREEN_WAIT_MAX_MS whatever the page does. It
 * looks once a frame's time: one query, where watching every change of a starting page costs more.
 */
export function afterFirstScreen(root: ParentNode, fn: () => void): void {
  const until = Date.now() + FIRST_SCREEN_WAIT_MAX_MS;
  const look = () => {
    if (root.querySelector('[data-page] *') || Date.now() >= until) afterFrame(fn);
    else setTimeout(look, 16);
  };
  look();
}
