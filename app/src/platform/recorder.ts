// The voice recorder over MediaRecorder. It records in a format browsers play back (Opus in WebM,
// else AAC in MP4), measures the length itself and never throws: every outcome, failures included,
// arrives as a result.

const LOG = 'platform/recorder';

/**
 * 'busy' and 'not-recording' are only returned to the caller, because no session ends with them;
 * the others also reach the listeners.
 */
export type RecorderError =
  'cancelled' | 'unsupported' | 'denied' | 'no-device' | 'busy' | 'not-recording' | 'empty' | 'failed';

export interface RecordingDone {
  file: Blob;
  /** an object URL of `file` */
  tempFilePath: string;
  /** ms, measured from the start of recording to its end */
  duration: number;
  mimeType: string;
  /** a file extension that matches `mimeType`, without the dot */
  extension: string;
  /**
   * Declared as undefined so that testing `error` tells the two kinds of result apart and narrows
   * the type.
   */
  error?: undefined;
}

export interface RecordingFailed {
  error: RecorderError;
  tempFilePath: '';
  duration: number;
  file?: undefined;
  mimeType?: undefined;
  extension?: undefined;
  message?: string;
}

export type RecordingResult = RecordingDone | RecordingFailed;

export interface Recorder {
  isSupported(): boolean;
  readonly recording: boolean;
  /** `format` is accepted for callers that name one; the browser's playable format is used. */
  start(opts?: { maxDuration?: number; format?: string }): Promise<{ error?: RecorderError }>;
  stop(): Promise<RecordingResult>;
  /** Ends the recording and throws it away; onStop hears `{ error: 'cancelled' }`. */
  cancel(): void;
  /** Every end that is not a failure: a finished recording, or a cancelled one. */
  onStop(cb: (r: RecordingResult) => void): void;
  onError(cb: (r: RecordingFailed) => void): void;
}

type MediaRecorderCtor = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported?(type: string): boolean;
};

export interface RecorderDeps {
  /**
   * Null means the browser lacks the feature; leaving the field out takes the default.
   */
  getUserMedia?: ((c: MediaStreamConstraints) => Promise<MediaStream>) | null;
  MediaRecorder?: MediaRecorderCtor | null;
  now?: () => number;
  createObjectURL?: (b: Blob) => string;
}

/**
 * In order of preference: the first type the browser says it can record wins.
 */
export const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

export function extensionFor(mime: string): string {
  if (/webm/.test(mime)) return 'webm';
  if (/mp4|aac/.test(mime)) return 'm4a';
  if (/ogg/.test(mime)) return 'ogg';
  if (/wav/.test(mime)) return 'wav';
  // An unrecognised type gets the same extension as the usual WebM recording.
  return 'webm';
}

function defaults(): Required<RecorderDeps> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: md?.getUserMedia ? (c) => md.getUserMedia(c) : null,
    MediaRecorder: (globalThis as { MediaRecorder?: MediaRecorderCtor }).MediaRecorder ?? null,
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    createObjectURL: (b) => URL.createObjectURL(b),
  };
}

/**
 * One recording from the call to start until finish. The callbacks hold on to their own session,
 * so a late event from an old recording cannot touch a newer one.
 */
interface Session {
  stream?: MediaStream;
  mr?: MediaRecorder;
  mime: string;
  chunks: Blob[];
  startedAt: number;
  stopRequested: boolean;
  cancelled: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /**
   * Resolvers of pending stop calls; all of them get the same result.
   */
  waiters: Array<(r: RecordingResult) => void>;
  done: boolean;
}

export function createRecorder(deps: RecorderDeps = {}): Recorder {
  const d = { ...defaults(), ...deps };
  const stopListeners: Array<(r: RecordingResult) => void> = [];
  const errorListeners: Array<(r: RecordingFailed) => void> = [];
  // Set from the moment start is called, thus also while the microphone prompt is open, and
  // cleared by finish.
  let session: Session | null = null;

  const failed = (error: RecorderError, duration = 0, message?: string): RecordingFailed => ({
    error,
    tempFilePath: '',
    duration,
    message,
  });

  function notify<T>(list: Array<(r: T) => void>, r: T): void {
    // Iterates over a copy, so a listener added during the round is first heard at the next one.
    for (const fn of list.slice()) {
      try {
        fn(r);
      } catch (e) {
        console.error(LOG, 'recorder listener failed', e);
      }
    }
  }

  // The single exit of a session. Timer, stop event, error event and failed start may all lead
  // here, and the `done` flag lets just the first through. The session is cleared before anyone is
  // told, so a listener may call start again straight away.
  function finish(s: Session, result: RecordingResult): void {
    if (s.done) return;
    s.done = true;
    if (s.timer !== undefined) clearTimeout(s.timer);
    // Stopping the tracks releases the microphone; a session that failed before getting a stream
    // has none.
    s.stream?.getTracks().forEach((t) => t.stop());
    if (session === s) session = null;
    for (const w of s.waiters.splice(0)) w(result);
    if (!result.error || result.error === 'cancelled') notify(stopListeners, result);
    else notify(errorListeners, result);
  }

  // Asks the MediaRecorder to stop and leaves the result to its stop event, because the last data
  // arrives between the two. One that is already inactive is assembled directly.
  function endRecording(s: Session): void {
    if (!s.mr) return;
    try {
      if (s.mr.state !== 'inactive') s.mr.stop();
      else assemble(s);
    } catch (e) {
      finish(s, failed('failed', d.now() - s.startedAt, String(e)));
    }
  }

  // Turns the collected chunks into the result. Cancellation is checked first, so discarded audio
  // gets neither a file nor an object URL. With a start at 1000 and an end at 3350 the duration is
  // 2350 ms.
  function assemble(s: Session): void {
    const duration = Math.max(0, Math.round(d.now() - s.startedAt));
    if (s.cancelled) return finish(s, failed('cancelled', duration));
    // The recorder's own type comes first, as it names what was really recorded; the requested
    // type may be blank when none was picked.
    const mimeType = s.mr?.mimeType || s.mime || 'audio/webm';
    const file = new Blob(s.chunks, { type: mimeType });
    if (!file.size) return finish(s, failed('empty', duration));
    finish(s, { file, tempFilePath: d.createObjectURL(file), duration, mimeType, extension: extensionFor(mimeType) });
  }

  // A blank result means that no listed type is known to work, and the browser is then left to
  // choose its default format.
  function pickType(): string {
    const MR = d.MediaRecorder;
    if (!MR?.isTypeSupported) return '';
    return PREFERRED_TYPES.find((t) => MR.isTypeSupported!(t)) ?? '';
  }

  async function start(opts: { maxDuration?: number } = {}): Promise<{ error?: RecorderError }> {
    if (session) return { error: 'busy' };
    const s: Session = {
      mime: '',
      chunks: [],
      startedAt: d.now(),
      stopRequested: false,
      cancelled: false,
      waiters: [],
      done: false,
    };
    // Claimed before the first await, so a second start during the permission prompt is answered
    // with 'busy'.
    session = s;
    if (!d.MediaRecorder || !d.getUserMedia) {
      finish(s, failed('unsupported'));
      return { error: 'unsupported' };
    }
    try {
      s.stream = await d.getUserMedia({ audio: true });
    } catch (e) {
      const name = (e as { name?: string })?.name;
      const error: RecorderError =
        name === 'NotAllowedError' || name === 'SecurityError'
          ? 'denied'
          : name === 'NotFoundError'
            ? 'no-device'
            : 'failed';
      // Also answers a stop call that was made while the prompt was open.
      finish(s, failed(error, 0, String(e)));
      return { error };
    }
    // Cancelled while the prompt was open: the stream has been granted by now, and finish stops
    // its tracks before any recorder is built.
    if (s.cancelled) {
      finish(s, failed('cancelled'));
      return { error: 'cancelled' };
    }
    try {
      s.mime = pickType();
      const mr = new d.MediaRecorder(s.stream, s.mime ? { mimeType: s.mime } : undefined);
      s.mr = mr;
      mr.ondataavailable = (ev: BlobEvent) => {
        if (ev.data && ev.data.size) s.chunks.push(ev.data);
      };
      mr.onstop = () => assemble(s);
      mr.onerror = (ev: Event) =>
        finish(
          s,
          failed('failed', d.now() - s.startedAt, String((ev as { error?: unknown }).error ?? 'recorder error')),
        );
      mr.start();
      // Taken again here so that the time spent on the permission prompt does not count towards
      // the duration.
      s.startedAt = d.now();
    } catch (e) {
      finish(s, failed('failed', 0, String(e)));
      return { error: 'failed' };
    }
    const limit = Number(opts.maxDuration);
    // A missing, zero or non-numeric limit fails this comparison and leaves the recording without
    // a time limit.
    if (limit > 0) s.timer = setTimeout(() => endRecording(s), limit);
    // Released before the microphone was ready: a very short recording.
    if (s.stopRequested || s.cancelled) endRecording(s);
    return {};
  }

  // Resolves when the session finishes, with failures as results too. Before the MediaRecorder
  // exists it merely leaves its request, which start picks up after the microphone opens.
  function stop(): Promise<RecordingResult> {
    const s = session;
    if (!s) return Promise.resolve(failed('not-recording'));
    return new Promise((resolve) => {
      s.waiters.push(resolve);
      s.stopRequested = true;
      if (s.mr) endRecording(s);
    });
  }

  // Returns at once; the outcome goes to onStop and to any pending stop call. During the
  // permission prompt it only sets the flag, and the session stays occupied until the prompt is
  // settled.
  function cancel(): void {
    const s = session;
    if (!s) return;
    s.cancelled = true;
    if (s.mr) endRecording(s);
  }

  return {
    isSupported: () => !!(d.MediaRecorder && d.getUserMedia),
    get recording() {
      return !!session;
    },
    start,
    stop,
    cancel,
    onStop: (cb) => void stopListeners.push(cb),
    onError: (cb) => void errorListeners.push(cb),
  };
}
