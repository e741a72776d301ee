/*
 * Checks the pickers at three levels: the hidden file input itself, the choose functions that turn
 * its files into results, and the reading of a video's length and frame size. The choose functions
 * receive a fake opener, and the metadata reader a fake video element, so no dialog opens and no
 * media is decoded. The fakes answer asynchronously, as the real input and video element do.
 */
import { describe, expect, it } from 'vitest';
import { chooseFile, chooseImage, chooseVideo, openFileInput, readVideoMetadata, type InputRequest } from './pickers';

/**
 * The default body is one character, which is where the size of 1 expected for a picture comes
 * from.
 */
const file = (name: string, type: string, body = 'x') => new File([body], name, { type });

/** A picker that records what it was asked for and answers the given files. */
function fakeOpen(files: File[] | null) {
  const asked: InputRequest[] = [];
  const open = async (req: InputRequest) => {
    asked.push(req);
    return files;
  };
  return { asked, open };
}

describe('file input', () => {
  it('answers the files chosen in a hidden input and removes it', async () => {
    // The promise is kept rather than awaited, because it settles only after the change event
    // dispatched below.
    const pending = openFileInput({ accept: 'image/*', multiple: true, capture: 'environment' });
    const input = document.querySelector<HTMLInputElement>('input[type=file][data-picker]')!;
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    expect(input.getAttribute('capture')).toBe('environment');
    const chosen = [file('a.png', 'image/png')];
    // A script cannot assign a plain array to an input's files, so an own property is defined over
    // the built-in one. This must happen before the change event, when the picker reads the files.
    Object.defineProperty(input, 'files', { value: chosen });
    input.dispatchEvent(new Event('change'));
    expect(await pending).toEqual(chosen);
    expect(document.querySelector('input[data-picker]')).toBeNull();
  });

  it('answers null when the picker is cancelled, or replaced by a newer one', async () => {
    const first = openFileInput({ accept: '', multiple: false });
    // Opening a second picker settles the first with null, so its caller is not left waiting. The
    // cancel event below then ends the second.
    const second = openFileInput({ accept: '', multiple: false });
    expect(await first).toBeNull();
    document.querySelector('input[data-picker]')!.dispatchEvent(new Event('cancel'));
    expect(await second).toBeNull();
  });
});

describe('pickers', () => {
  it('chooseImage keeps at most `count` pictures, drops other files and asks for the camera when told', async () => {
    const many = Array.from({ length: 12 }, (_, i) => file(`p${i}.jpg`, 'image/jpeg'));
    const { asked, open } = fakeOpen([file('notes.txt', 'text/plain'), ...many]);
    const r = await chooseImage({ count: 9, sourceType: ['camera'] }, open);
    expect(asked[0]).toEqual({ accept: 'image/*', multiple: true, capture: 'environment' });
    if (!('tempFiles' in r)) throw new Error('expected pictures');
    // Thirteen files go in: one text file and twelve pictures. The text file is dropped without
    // using up a place, so with a count of 9 the result is p0.jpg to p8.jpg.
    expect(r.tempFiles.map((f) => f.name)).toEqual(many.slice(0, 9).map((f) => f.name));
    expect(r.tempFiles[0]).toMatchObject({ size: 1, type: 'image/jpeg' });
    expect(r.tempFiles[0]!.path).toMatch(/^blob:/);
    expect(await chooseImage({ count: 1 }, fakeOpen(null).open)).toEqual({ cancel: true });
  });

  it('chooseVideo reports length and size, and an error for an unreadable video', async () => {
    const v = file('clip.mp4', 'video/mp4');
    // The third argument replaces the metadata reader. A length of 60 with a maxDuration of 60 is
    // accepted, so the limit itself is still allowed.
    const ok = await chooseVideo({ maxDuration: 60 }, fakeOpen([v]).open, async () => ({
      duration: 60,
      width: 640,
      height: 360,
    }));
    expect(ok).toMatchObject({ duration: 60, width: 640, height: 360, file: { name: 'clip.mp4' } });
    expect(await chooseVideo({}, fakeOpen([v]).open, async () => null)).toEqual({ error: 'unreadable-video' });
    expect(await chooseVideo({}, fakeOpen(null).open, async () => null)).toEqual({ cancel: true });
  });

  it('chooseFile answers code 0 with the file fields, keeping the extension as written', async () => {
    const { asked, open } = fakeOpen([file('Scan.JPG', 'image/jpeg', 'abc'), file('a.pdf', 'application/pdf')]);
    const r = await chooseFile({ extension: ['pdf', '.doc'], multiple: true }, open);
    expect(asked[0]).toEqual({ accept: '.pdf,.doc', multiple: true });
    // The top-level fields describe the first file, whose body 'abc' gives the size of 3. It is
    // returned although its extension is not among those asked for: the list shapes the accept
    // string and does not filter the answer.
    expect(r).toMatchObject({ code: 0, fileName: 'Scan.JPG', fileSize: 3 });
    expect(r.files!.map((f) => [f.FileName, f.fileExtension])).toEqual([
      ['Scan.JPG', 'JPG'],
      ['a.pdf', 'pdf'],
    ]);
    expect((await chooseFile({}, fakeOpen(null).open)).code).not.toBe(0);
  });
});

describe('video metadata', () => {
  // Builds an event target with just the video members the reader needs. `duration` is the length
  // known at first, `found` the one that turns up after a seek.
  function fakeVideo(duration: number, found = 42.5) {
    const v = Object.assign(new EventTarget(), {
      preload: '',
      muted: false,
      duration,
      videoWidth: 1280,
      videoHeight: 720,
      load() {},
    }) as unknown as EventTarget & Record<string, unknown>;
    let current = 0;
    Object.defineProperty(v, 'src', {
      // The event is sent in a microtask, after the assignment has returned, so a listener added
      // right after setting src still hears it.
      set: () => queueMicrotask(() => v.dispatchEvent(new Event('loadedmetadata'))),
      get: () => '',
    });
    Object.defineProperty(v, 'currentTime', {
      get: () => current,
      set: (t: number) => {
        current = t;
        // As browsers do for a file without a length in its header: the length turns up on seek.
        queueMicrotask(() => {
          v.duration = found;
          v.dispatchEvent(new Event('durationchange'));
        });
      },
    });
    v.removeAttribute = () => {};
    return v as never;
  }

  // The first row is rounded to thousandths, 12.3456 to 12.346. In the second the length is
  // infinite at first, so the reader has to seek and take the 42.5 that the fake then reports.
  it.each([
    [12.3456, 12.346],
    [Infinity, 42.5],
  ])('reads a duration of %s as %s seconds with the frame size', async (duration, expected) => {
    const meta = await readVideoMetadata(new Blob(['v']), () => fakeVideo(duration));
    expect(meta).toEqual({ duration: expected, width: 1280, height: 720 });
  });

  it('gives up after the time-out', async () => {
    // This element fires no events at all, so the short time-out of 10 is what ends the wait, and
    // the result is null rather than a rejection.
    const silent = () => Object.assign(new EventTarget(), { src: '', removeAttribute() {} }) as never;
    expect(await readVideoMetadata(new Blob(['v']), silent, 10)).toBeNull();
  });
});
