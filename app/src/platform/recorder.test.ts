/*
 * Runs the recorder against a fake MediaRecorder, a hand-moved clock and streams whose tracks
 * record being stopped, so no microphone is needed. Each test builds its own recorder, drives it
 * through start, stop or cancel, and checks the returned result as well as what the listeners
 * heard. Clock, track list and supported formats are shared by the whole file and set back before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecorder, type RecordingResult } from './recorder';

/** Stands in for MediaRecorder: hands over its data and reports the stop a moment later. */
class FakeMediaRecorder {
  static supported = ['audio/webm;codecs=opus'];
  static isTypeSupported = (t: string) => FakeMediaRecorder.supported.includes(t);
  /**
   * The instance built last, so that a test can reach the one the recorder created internally.
   */
  static last: FakeMediaRecorder | undefined;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  data = new Blob(['opus-bytes']);
  constructor(_s: MediaStream, opts?: { mimeType?: string }) {
    this.mimeType = opts?.mimeType ?? '';
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // State changes at once but data and stop event follow in a microtask, data first. The
    // recorder therefore has to wait for onstop before it builds the file.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: this.data });
      this.onstop?.();
    });
  }
}

let clock = 0;
let tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];
function stream(): MediaStream {
  const t = { stop: vi.fn() };
  // Kept so that a test can check that the microphone was released.
  tracks.push(t);
  return { getTracks: () => [t] } as unknown as MediaStream;
}

function recorder(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream> = async () => stream()) {
  return createRecorder({
    getUserMedia,
    MediaRecorder: FakeMediaRecorder as never,
    now: () => clock,
    createObjectURL: () => 'blob:voice',
  });
}

beforeEach(() => {
  // A start other than zero makes a duration taken from the bare clock value, without subtracting
  // the start, show up as wrong.
  clock = 1000;
  tracks = [];
  FakeMediaRecorder.supported = ['audio/webm;codecs=opus'];
});
afterEach(() => vi.useRealTimers());

describe('recorder', () => {
  it('records, measures the length and releases the microphone', async () => {
    const r = recorder();
    const stops: RecordingResult[] = [];
    r.onStop((x) => stops.push(x));
    expect(await r.start({ maxDuration: 60000 })).toEqual({});
    // Recording began at 1000 and ends at 3350, which gives the 2350 ms expected below.
    clock += 2350;
    const result = await r.stop();
    expect(result).toMatchObject({
      tempFilePath: 'blob:voice',
      duration: 2350,
      mimeType: 'audio/webm;codecs=opus',
      extension: 'webm',
    });
    expect(await result.file!.text()).toBe('opus-bytes');
    expect(stops).toEqual([result]);
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(r.recording).toBe(false);
  });

  it('falls back to MP4 where WebM is not recorded', async () => {
    FakeMediaRecorder.supported = ['audio/mp4'];
    const r = recorder();
    await r.start();
    expect((await r.stop()).mimeType).toBe('audio/mp4');
  });

  it('stops by itself at the time limit and tells onStop', async () => {
    vi.useFakeTimers();
    const r = recorder();
    const onStop = vi.fn();
    r.onStop(onStop);
    await r.start({ maxDuration: 60000 });
    // The recorder reads its injected clock, which fake timers do not move, so both have to be
    // advanced by the same 60000 ms.
    clock += 60000;
    await vi.advanceTimersByTimeAsync(60000);
    expect(onStop).toHaveBeenCalledOnce();
    expect(onStop.mock.calls[0]![0]).toMatchObject({ duration: 60000, tempFilePath: 'blob:voice' });
  });

  it('a release before the microphone opened still ends with a result', async () => {
    let grant!: (s: MediaStream) => void;
    // The promise stays open until grant is called, like a permission prompt the user has not
    // answered.
    const r = recorder(() => new Promise((res) => (grant = res)));
    const started = r.start();
    // No MediaRecorder exists yet, so this only queues the caller and marks the stop as requested;
    // start acts on it once the stream is there.
    const stopped = r.stop();
    grant(stream());
    await started;
    expect(await stopped).toMatchObject({ tempFilePath: 'blob:voice', duration: 0 });
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'no-device'],
    ['AbortError', 'failed'],
  ])('a microphone refused with %s reports %s through onError', async (name, error) => {
    const r = recorder(async () => {
      throw Object.assign(new Error('no'), { name });
    });
    const onError = vi.fn();
    const onStop = vi.fn();
    r.onError(onError);
    r.onStop(onStop);
    expect(await r.start()).toEqual({ error });
    expect(onError.mock.calls[0]![0]).toMatchObject({ error, tempFilePath: '' });
    expect(onStop).not.toHaveBeenCalled();
    // The refusal already ended the session, so there is nothing left to stop.
    expect(await r.stop()).toMatchObject({ error: 'not-recording' });
  });

  it('cancel throws the recording away and onStop hears it without a file', async () => {
    const r = recorder();
    const onStop = vi.fn();
    r.onStop(onStop);
    await r.start();
    r.cancel();
    // The listener is told only after the fake's microtask has reported the stop, hence the wait.
    await vi.waitFor(() => expect(onStop).toHaveBeenCalledOnce());
    expect(onStop.mock.calls[0]![0]).toMatchObject({ error: 'cancelled', tempFilePath: '' });
    expect(tracks[0]!.stop).toHaveBeenCalled();
  });

  it('a recording without data is a failure, not an empty voice note', async () => {
    const r = recorder();
    await r.start();
    // A chunk of size 0 is not collected, which leaves the assembled file empty.
    FakeMediaRecorder.last!.data = new Blob([]);
    expect(await r.stop()).toMatchObject({ error: 'empty' });
  });

  it('says it is unsupported where the browser has no recorder', async () => {
    // An explicit null replaces the browser default, whatever the test environment offers.
    const r = createRecorder({ MediaRecorder: null, getUserMedia: null });
    expect(r.isSupported()).toBe(false);
    expect(await r.start()).toEqual({ error: 'unsupported' });
    expect(r.recording).toBe(false);
  });

  it('refuses a second start while recording', async () => {
    const r = recorder();
    await r.start();
    expect(await r.start()).toEqual({ error: 'busy' });
  });
});
