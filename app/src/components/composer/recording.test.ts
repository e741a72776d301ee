/*
 * Drives a voice recording session through press, slide, release and the recorder's report, with a
 * fake recorder and a fake clock. The fake recorder never reports by itself, so each test calls
 * `stopped` or `failed` at the moment it wants the report to arrive. What was sent and which
 * toasts appeared are collected in arrays, and the number of stop requests is counted. The order
 * matters: a release only asks the recorder to stop, and the decision to send falls when the
 * report comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceRecording, inCancelZone, type RecordingFile } from './recording';

/**
 * With the 80 px zone, this height puts the cancel boundary at y = 720.
 */
const WINDOW_H = 800;

function setup() {
  const starts: unknown[] = [];
  let stops = 0;
  const sent: Array<{ file: RecordingFile; duration: number }> = [];
  const toasts: string[] = [];
  const rec = new VoiceRecording(
    {
      // `void` makes the fake answer undefined, so `press` finds no promise to wait for.
      start: (o) => void starts.push(o),
      stop: () => void stops++,
    },
    { send: (file, duration) => sent.push({ file, duration }), notify: (key) => toasts.push(key) },
    () => WINDOW_H,
  );
  return { rec, starts, sent, toasts, stops: () => stops };
}

const file = { path: 'blob:voice-1', file: new Blob(['x']) };

describe('hold to talk', () => {
  // The default timers look up the global `setInterval` when a press calls them, so faking it
  // before each test is enough to control the ticks.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the recorder with the 60 s limit and counts whole seconds while held', () => {
    const { rec, starts, sent } = setup();
    rec.press();
    expect(starts).toEqual([{ maxDuration: 60000, format: 'wav' }]);
    expect(rec.recording).toBe(true);
    vi.advanceTimersByTime(3500);
    // Ticks fall at 1000, 2000 and 3000 ms; the unfinished fourth second is not counted.
    expect(rec.length).toBe(3);
    rec.release();
    expect(rec.recording).toBe(false);
    vi.advanceTimersByTime(5000); // the tick stops with the release
    rec.stopped(file);
    expect(sent).toEqual([{ file, duration: 3 }]);
    expect(rec.length).toBe(0);
  });

  it('refuses a press released after half a second as too short', () => {
    const { rec, sent, toasts } = setup();
    rec.press();
    // No tick has fired after 500 ms, so the length is still 0 when the report arrives.
    vi.advanceTimersByTime(500);
    rec.release();
    rec.stopped(file);
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['PageFunction.TheRecordingTimeIsTooShort']);
  });

  it.each([
    ['slid more than 80 px above the bottom', 719, 0],
    ['still inside the bottom 80 px', 721, 1],
  ])('releasing %s', (_label, y, expectedSends) => {
    const { rec, sent } = setup();
    rec.press();
    vi.advanceTimersByTime(2000);
    rec.move(y);
    rec.release();
    rec.stopped(file);
    expect(sent).toHaveLength(expectedSends);
    // A report that carries a path resets the flag whether the recording was sent or discarded, so
    // the next press starts clean.
    expect(rec.cancel).toBe(false);
  });

  it('sliding back down clears the cancel flag', () => {
    const { rec, sent } = setup();
    rec.press();
    vi.advanceTimersByTime(2000);
    rec.move(100);
    expect(rec.cancel).toBe(true);
    rec.move(790);
    expect(rec.cancel).toBe(false);
    rec.release();
    rec.stopped(file);
    expect(sent).toHaveLength(1);
  });

  it('a touch taken away by the system sends nothing', () => {
    const { rec, sent, stops } = setup();
    rec.press();
    vi.advanceTimersByTime(5000);
    rec.abort();
    // Aborting sets the cancel flag and then releases, so the recorder is still told to stop and
    // its later file is discarded.
    expect(stops()).toBe(1);
    rec.stopped(file);
    expect(sent).toEqual([]);
  });

  it('sends 60 s when the recorder stops itself at the limit during a 70 s hold', () => {
    const { rec, sent, toasts, stops } = setup();
    rec.press();
    vi.advanceTimersByTime(60000);
    // The 60th tick has just fired, so the duration is 60. This first report settles the session
    // and ends the ticking while the finger is still down.
    rec.stopped(file); // the recorder hit its limit
    vi.advanceTimersByTime(10000);
    rec.release();
    expect(stops()).toBe(0); // nothing left to stop
    rec.stopped({ path: '' }); // a late second report changes nothing
    expect(sent).toEqual([{ file, duration: 60 }]);
    expect(toasts).toEqual([]);
  });

  it('reports a stop without a file as cancelled and a failure as such', () => {
    const a = setup();
    a.rec.press();
    vi.advanceTimersByTime(3000);
    a.rec.release();
    // A missing file is checked before length and cancel, so three recorded seconds still end in
    // the cancelled toast.
    a.rec.stopped(null);
    expect(a.toasts).toEqual(['PageFunction.RecordingCancelled']);
    expect(a.sent).toEqual([]);

    const b = setup();
    b.rec.press();
    b.rec.failed();
    expect(b.rec.recording).toBe(false);
    expect(b.toasts).toEqual(['PageFunction.RecordingFailure']);
  });

  it('treats a recorder that cannot start as a failure', async () => {
    const toasts: string[] = [];
    // The start call resolves rather than rejects; the `error` field in its answer is what counts
    // as the failure.
    const rec = new VoiceRecording(
      { start: () => Promise.resolve({ error: 'no microphone' }), stop: () => undefined },
      { send: () => undefined, notify: (k) => toasts.push(k) },
      () => WINDOW_H,
    );
    rec.press();
    await vi.runAllTicks();
    // Awaiting yields to the microtask queue, where the handler for the start answer runs.
    await Promise.resolve();
    expect(toasts).toEqual(['PageFunction.RecordingFailure']);
    expect(rec.recording).toBe(false);
  });
});

it('the cancel zone is everything more than 80 px above the bottom edge', () => {
  expect(inCancelZone(719, 800)).toBe(true);
  // The comparison is strict: 800 - 80 = 720 itself is still outside the zone.
  expect(inCancelZone(720, 800)).toBe(false);
});
