// Hold-to-talk: what a press, a slide and a release mean, independent of the microphone and of
// the DOM. The recorded length is the number of whole-second ticks since the press, not what the
// recorder reports, so the rules below behave the same on every device.

export const RECORD_LIMIT_MS = 60000;
export const RECORD_FORMAT = 'wav';
export const TICK_MS = 1000;
/** The finger counts as "slid away to cancel" once it is this far above the window's bottom edge. */
export const CANCEL_ZONE_PX = 80;

export function inCancelZone(clientY: number, windowHeight: number): boolean {
  return clientY < windowHeight - CANCEL_ZONE_PX;
}

export type StopOutcome =
  { kind: 'cancelledToast' } | { kind: 'tooShort' } | { kind: 'discard' } | { kind: 'send'; duration: number };

/** What to do with a recording once the recorder has stopped. */
export function decideStop(filePath: string | undefined | null, length: number, cancel: boolean): StopOutcome {
  if (!filePath) return { kind: 'cancelledToast' };
  if (length < 1) return { kind: 'tooShort' };
  if (cancel) return { kind: 'discard' };
  return { kind: 'send', duration: length };
}

/** The part of the platform recorder this module drives. */
export interface RecorderPort {
  start(opts: { maxDuration: number; format: string }): void | Promise<unknown>;
  stop(): void | Promise<unknown>;
  cancel?(): void;
}

export interface RecordingFile {
  path: string;
  file?: Blob;
  mimeType?: string;
  /** The file extension that matches what was recorded. */
  extension?: string;
}

export interface RecordingCallbacks {
  /** A finished recording to send; `duration` in whole seconds. */
  send(file: RecordingFile, duration: number): void;
  /** A toast key to show, with the icon the composer uses for it. */
  notify(key: string, icon: 'none' | 'error'): void;
}

export interface TimerPort {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: TimerPort = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * One hold-to-talk session at a time. The state fields are plain so a component can mirror them
 * into reactive state through `onChange`.
 */
export class VoiceRecording {
  recording = false;
  length = 0;
  cancel = false;
  filePath = '';
  /** Set from the press until the recorder reports; a second report (or a release after the
   *  recorder stopped itself at the limit) must not count twice. */
  private pending = false;
  private tick: unknown = null;
  private onChange: () => void = () => undefined;

  constructor(
    private readonly recorder: RecorderPort,
    private readonly callbacks: RecordingCallbacks,
    private readonly windowHeight: () => number,
    private readonly timers: TimerPort = defaultTimers,
  ) {}

  subscribe(fn: () => void): void {
    this.onChange = fn;
  }

  press(): void {
    if (this.recording) return;
    this.length = 0;
    this.cancel = false;
    this.recording = true;
    this.pending = true;
    this.stopTick();
    this.tick = this.timers.setInterval(() => {
      this.length += 1;
      this.onChange();
    }, TICK_MS);
    this.onChange();
    try {
      const started = this.recorder.start({ maxDuration: RECORD_LIMIT_MS, format: RECORD_FORMAT });
      if (started && typeof (started as Promise<unknown>).then === 'function') {
        (started as Promise<unknown>).then(
          (r) => {
            if (r && typeof r === 'object' && 'error' in r && (r as { error?: unknown }).error) this.failed();
          },
          () => this.failed(),
        );
      }
    } catch {
      this.failed();
    }
  }

  move(clientY: number): void {
    if (!this.recording) return;
    const next = inCancelZone(clientY, this.windowHeight());
    if (next !== this.cancel) {
      this.cancel = next;
      this.onChange();
    }
  }

  release(): void {
    if (!this.recording) return;
    this.stopTick();
    this.recording = false;
    this.onChange();
    if (this.pending) this.stopRecorder();
  }

  /** The system took the touch away (an incoming call, a gesture): never send what was recorded. */
  abort(): void {
    if (!this.recording) return;
    this.cancel = true;
    this.release();
  }

  /** The recorder finished: after a release, or by itself at the time limit. */
  stopped(file: RecordingFile | null): void {
    if (!this.pending) return;
    this.pending = false;
    this.stopTick();
    this.filePath = file?.path ?? '';
    const outcome = decideStop(this.filePath, this.length, this.cancel);
    switch (outcome.kind) {
      case 'cancelledToast':
        this.callbacks.notify('PageFunction.RecordingCancelled', 'none');
        break;
      case 'tooShort':
        this.length = 0;
        this.filePath = '';
        this.callbacks.notify('PageFunction.TheRecordingTimeIsTooShort', 'error');
        break;
      case 'discard':
        break;
      case 'send':
        this.callbacks.send(file!, outcome.duration);
        break;
    }
    if (file?.path) {
      this.cancel = false;
      this.filePath = '';
      this.length = 0;
    }
    this.onChange();
  }

  failed(): void {
    if (!this.pending) return;
    this.pending = false;
    this.stopTick();
    this.recording = false;
    this.callbacks.notify('PageFunction.RecordingFailure', 'none');
    this.onChange();
  }

  /** The composer goes away mid-recording: drop the recording without a word. */
  dispose(): void {
    this.stopTick();
    this.recording = false;
    if (!this.pending) return;
    this.pending = false;
    try {
      if (this.recorder.cancel) this.recorder.cancel();
      else this.stopRecorder();
    } catch {
      // nothing left to report to
    }
  }

  private stopRecorder(): void {
    try {
      const r = this.recorder.stop();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      // The stop report (or its absence) decides what happens next.
    }
  }

  private stopTick(): void {
    if (this.tick !== null) {
      this.timers.clearInterval(this.tick);
      this.tick = null;
    }
  }
}
