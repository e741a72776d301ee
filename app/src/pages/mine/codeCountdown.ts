// The wait a code button shows after a request: seconds left, counted down once a second, the
// button disabled until it reaches 0. It mirrors the server's least interval between two codes
// for one account, so the button comes back when asking again can succeed.
import { ref, type Ref } from 'vue';

/** The server's default interval between two codes for the same account and kind. */
export const CODE_RESEND_SECONDS = 60;

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface Countdown {
  /** seconds left; 0 when the button may be pressed */
  left: Ref<number>;
  /** starts (or restarts) the wait; 0 or less stops it */
  start(seconds: number): void;
  stop(): void;
}

export function createCountdown(timers: Timers = browserTimers): Countdown {
  const left = ref(0);
  let handle: unknown;

  function stop(): void {
    if (handle !== undefined) timers.clearInterval(handle);
    handle = undefined;
    left.value = 0;
  }

  function start(seconds: number): void {
    stop();
    const s = Math.floor(seconds);
    if (!(s > 0)) return;
    left.value = s;
    handle = timers.setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
  }

  return { left, start, stop };
}
