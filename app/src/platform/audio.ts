// Sounds, the audio player and vibration, over HTMLAudioElement and the Vibration API. Playback
// refused by the browser (no user gesture yet, a broken file) is reported, never thrown.

const LOG = 'platform/audio';

type AudioFactory = (src?: string) => HTMLAudioElement;
const defaultFactory: AudioFactory = (src) => new Audio(src);

/** Plays a short sound once; resolves when it started (or could not). */
export async function playSound(url: string, make: AudioFactory = defaultFactory): Promise<void> {
  try {
    const el = make(url);
    await el.play();
  } catch (e) {
    console.warn(LOG, 'sound not played', e);
  }
}

/** A long pulse by default, the length the notice for a new message uses. */
export function vibrate(pattern: number | number[] = 400): boolean {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
      ? navigator.vibrate(pattern)
      : false;
  } catch {
    return false;
  }
}

export interface AudioPlayer {
  src: string;
  readonly paused: boolean;
  /** seconds */
  readonly currentTime: number;
  /** seconds; NaN until known */
  readonly duration: number;
  play(): Promise<boolean>;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  onPlay(cb: () => void): void;
  onPause(cb: () => void): void;
  onEnded(cb: () => void): void;
  onError(cb: (e: unknown) => void): void;
  onTimeUpdate(cb: (seconds: number) => void): void;
  destroy(): void;
}

export function createAudioPlayer(make: AudioFactory = defaultFactory): AudioPlayer {
  let el: HTMLAudioElement | null = make();
  el.preload = 'auto';
  const handlers = {
    play: [] as Array<() => void>,
    pause: [] as Array<() => void>,
    ended: [] as Array<() => void>,
    error: [] as Array<(e: unknown) => void>,
    time: [] as Array<(s: number) => void>,
  };
  const call = <A extends unknown[]>(list: Array<(...a: A) => void>, ...args: A) => {
    for (const fn of list.slice()) {
      try {
        fn(...args);
      } catch (e) {
        console.error(LOG, 'player listener failed', e);
      }
    }
  };
  const listeners: Array<[string, EventListener]> = [
    ['play', () => call(handlers.play)],
    ['pause', () => call(handlers.pause)],
    ['ended', () => call(handlers.ended)],
    ['error', () => call(handlers.error, el?.error ?? new Error('playback error'))],
    ['timeupdate', () => call(handlers.time, el?.currentTime ?? 0)],
  ];
  for (const [name, fn] of listeners) el.addEventListener(name, fn);

  return {
    get src() {
      return el?.getAttribute('src') ?? '';
    },
    set src(value: string) {
      if (!el) return;
      if (value) el.src = value;
      else el.removeAttribute('src');
    },
    get paused() {
      return el?.paused ?? true;
    },
    get currentTime() {
      return el?.currentTime ?? 0;
    },
    get duration() {
      return el?.duration ?? NaN;
    },
    async play() {
      if (!el) return false;
      try {
        await el.play();
        return true;
      } catch (e) {
        call(handlers.error, e);
        return false;
      }
    },
    pause() {
      el?.pause();
    },
    stop() {
      if (!el) return;
      el.pause();
      try {
        el.currentTime = 0;
      } catch {
        /* not seekable yet */
      }
    },
    seek(seconds) {
      if (!el) return;
      try {
        el.currentTime = Math.max(0, seconds);
      } catch {
        /* not seekable yet */
      }
    },
    onPlay: (cb) => void handlers.play.push(cb),
    onPause: (cb) => void handlers.pause.push(cb),
    onEnded: (cb) => void handlers.ended.push(cb),
    onError: (cb) => void handlers.error.push(cb),
    onTimeUpdate: (cb) => void handlers.time.push(cb),
    destroy() {
      if (!el) return;
      el.pause();
      for (const [name, fn] of listeners) el.removeEventListener(name, fn);
      el.removeAttribute('src');
      el.load?.();
      el = null;
      for (const list of Object.values(handlers)) list.length = 0;
    },
  };
}

/**
 * Earpiece or loudspeaker. Browsers do not let a page pick between the two, so this only answers
 * whether it could.
 */
export function setSpeaker(_on: boolean): boolean {
  return false;
}
