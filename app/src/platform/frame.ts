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
