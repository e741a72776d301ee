// The adapters over getUserMedia: permissions and the camera.
import { describe, expect, it, vi } from 'vitest';
import { requestPermission } from './permissions';
import { openCamera, setTorch, stopCamera } from './camera';

/**
 * One track serves as both the whole track list and the video tracks, so a test can watch `stop`
 * and `applyConstraints` on a single object. `torch` is what the track reports among its
 * capabilities.
 */
function fakeStream(torch = false) {
  const track = {
    stop: vi.fn(),
    getCapabilities: () => ({ torch }),
    applyConstraints: vi.fn(async () => {}),
  };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Stands for a getUserMedia that rejects. Browsers tell these failures apart by the error's
 * `name`, so the name is set on the error itself, over the plain "Error" it would inherit.
 */
const refuse = (name: string) => async () => {
  throw Object.assign(new Error(name), { name });
};

describe('permissions', () => {
  it('grants after opening the device once and releasing it', async () => {
    const { stream, track } = fakeStream();
    const gum = vi.fn(async () => stream);
    expect(await requestPermission('camera', gum)).toBe('granted');
    expect(gum).toHaveBeenCalledWith({ video: true });
    // The stream is opened only to get the answer; a track left running would keep the camera in
    // use.
    expect(track.stop).toHaveBeenCalled();
  });

  // A refusal by the user and one by security rules give the same answer, while a missing device
  // counts as unsupported rather than denied.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unsupported'],
  ])('%s answers %s', async (name, answer) => {
    expect(await requestPermission('microphone', refuse(name))).toBe(answer);
  });

  it('is unsupported without getUserMedia', async () => {
    expect(await requestPermission('microphone', null)).toBe('unsupported');
  });
});

describe('camera', () => {
  it('opens the exact camera at the asked size, switches the torch and stops', async () => {
    const { stream, track } = fakeStream(true);
    const gum = vi.fn(async (_c: MediaStreamConstraints) => stream);
    const r = await openCamera({ facingMode: 'environment', exact: true, width: 720, height: 540 }, gum, true);
    // `exact` makes the facing a hard demand that fails when no camera meets it, whereas the
    // `ideal` sizes are wishes the browser may miss without failing.
    expect(gum.mock.calls[0]![0]).toEqual({
      audio: false,
      video: { facingMode: { exact: 'environment' }, width: { ideal: 720 }, height: { ideal: 540 } },
    });
    expect(r).toMatchObject({ torchSupported: true });
    // `setTorch` and `stopCamera` are given no stream: they act on the camera opened before. The
    // order of calls therefore matters, and after the stop there is no torch to switch, so the
    // answer is false.
    expect(await setTorch(true)).toBe(true);
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    stopCamera();
    expect(track.stop).toHaveBeenCalled();
    expect(await setTorch(false)).toBe(false);
  });

  it('takes any camera when none faces the asked way, and only when asked to', async () => {
    const { stream } = fakeStream();
    // Rejects only while the facing is an object, as in `{ exact: 'environment' }`, and gives the
    // stream for a plain string, like a device whose one camera faces the other way.
    const gum = vi.fn(async (c: MediaStreamConstraints) => {
      const facing = (c.video as MediaTrackConstraints).facingMode;
      if (typeof facing === 'object')
        throw Object.assign(new Error('no rear camera'), { name: 'OverconstrainedError' });
      return stream;
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without `anyCameraIfAbsent` the unmet demand is final: one call, reported as not-found.
    expect(await openCamera({ facingMode: 'environment', exact: true }, gum, true)).toMatchObject({
      error: 'not-found',
    });
    expect(gum).toHaveBeenCalledOnce();
    gum.mockClear();
    const r = await openCamera(
      { facingMode: 'environment', exact: true, anyCameraIfAbsent: true, width: 9 },
      gum,
      true,
    );
    expect(r).toMatchObject({ stream });
    // The second try loosens the facing from a demand to a preference and keeps the rest, here the
    // width of 9.
    expect(gum.mock.calls.map((c) => c[0])).toEqual([
      { audio: false, video: { facingMode: { exact: 'environment' }, width: { ideal: 9 } } },
      { audio: false, video: { facingMode: 'environment', width: { ideal: 9 } } },
    ]);
    // Releases the camera this test opened, so that it is not still held in the calls that follow.
    stopCamera();
    // A refusal is not retried: asking again would not change the answer.
    gum.mockImplementation(refuse('NotAllowedError'));
    gum.mockClear();
    expect(await openCamera({ exact: true, anyCameraIfAbsent: true }, gum, true)).toMatchObject({ error: 'denied' });
    expect(gum).toHaveBeenCalledOnce();
    // No camera at all: the second try says so.
    gum.mockImplementation(refuse('NotFoundError'));
    gum.mockClear();
    expect(await openCamera({ exact: true, anyCameraIfAbsent: true }, gum, true)).toMatchObject({ error: 'not-found' });
    // NotFoundError leads to a second try just as OverconstrainedError does; only the refusal
    // above ended after one.
    expect(gum).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  // On the insecure page the device would open without trouble, so that answer can come only from
  // the `secure` flag.
  it.each([
    ['an insecure page', { secure: false, gum: async () => fakeStream().stream }, 'insecure'],
    ['a refusal', { secure: true, gum: refuse('NotAllowedError') }, 'denied'],
    ['no camera', { secure: true, gum: refuse('NotFoundError') }, 'not-found'],
  ])('reports %s without throwing', async (_n, { secure, gum }, error) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await openCamera({}, gum, secure)).toMatchObject({ error });
    warn.mockRestore();
  });
});
