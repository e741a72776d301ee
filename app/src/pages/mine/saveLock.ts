// The profile's "Save" button rests for a while after each accepted press, so a second press
// cannot send the same edit twice.

export const SAVE_LOCK_MS = 8000;

export interface SaveLock {
  readonly locked: boolean;
  /** true and locks when free; false while locked */
  take(): boolean;
  dispose(): void;
}

export function createSaveLock(
  onChange: (locked: boolean) => void,
  ms = SAVE_LOCK_MS,
  timers: { set: (fn: () => void, ms: number) => unknown; clear: (h: unknown) => void } = {
    set: (fn, d) => setTimeout(fn, d),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
): SaveLock {
  let locked = false;
  let handle: unknown;
  return {
    get locked() {
      return locked;
    },
    take() {
      if (locked) return false;
      locked = true;
      onChange(true);
      handle = timers.set(() => {
        locked = false;
        handle = undefined;
        onChange(false);
      }, ms);
      return true;
    },
    dispose() {
      if (handle !== undefined) timers.clear(handle);
      handle = undefined;
    },
  };
}
