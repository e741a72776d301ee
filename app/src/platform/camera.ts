// The camera stream for the scanner, with torch control where the track offers it.

const LOG = 'platform/camera';

export interface CameraOptions {
  /** 'environment' (rear) or 'user' (front) */
  facingMode?: string;
  /** require that camera exactly instead of preferring it */
  exact?: boolean;
  width?: number;
  height?: number;
  torch?: boolean;
}

export type CameraResult =
  | { stream: MediaStream; track: MediaStreamTrack; torchSupported: boolean; error?: undefined }
  | { error: 'insecure' | 'unsupported' | 'denied' | 'not-found' | 'failed'; message?: string };

type GetUserMedia = (c: MediaStreamConstraints) => Promise<MediaStream>;

let active: { stream: MediaStream; track: MediaStreamTrack } | null = null;

function defaultGetUserMedia(): GetUserMedia | null {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return md?.getUserMedia ? (c) => md.getUserMedia(c) : null;
}

function torchCapable(track: MediaStreamTrack): boolean {
  try {
    const caps = track.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
    return !!caps?.torch;
  } catch {
    return false;
  }
}

export async function openCamera(
  opts: CameraOptions = {},
  getUserMedia: GetUserMedia | null = defaultGetUserMedia(),
  secure: boolean = typeof window === 'undefined' ? true : window.isSecureContext !== false,
): Promise<CameraResult> {
  // Browsers only give the camera to secure origins (https, or this machine).
  if (!secure) return { error: 'insecure' };
  if (!getUserMedia) return { error: 'unsupported' };
  stopCamera();
  const facing = opts.facingMode ?? 'environment';
  const video: MediaTrackConstraints = { facingMode: opts.exact ? { exact: facing } : facing };
  if (opts.width) video.width = { ideal: opts.width };
  if (opts.height) video.height = { ideal: opts.height };
  try {
    const stream = await getUserMedia({ audio: false, video });
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stream.getTracks().forEach((t) => t.stop());
      return { error: 'failed', message: 'no video track' };
    }
    active = { stream, track };
    const torchSupported = torchCapable(track);
    if (opts.torch && torchSupported) await setTorch(true);
    return { stream, track, torchSupported };
  } catch (e) {
    const name = (e as { name?: string })?.name;
    const error =
      name === 'NotAllowedError' || name === 'SecurityError'
        ? 'denied'
        : name === 'NotFoundError' || name === 'OverconstrainedError'
          ? 'not-found'
          : 'failed';
    console.warn(LOG, 'camera not opened', name);
    return { error, message: String(e) };
  }
}

/** Turns the torch on or off; false when the open camera has none. */
export async function setTorch(on: boolean): Promise<boolean> {
  const track = active?.track;
  if (!track || !torchCapable(track)) return false;
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}

export function stopCamera(): void {
  active?.stream.getTracks().forEach((t) => t.stop());
  active = null;
}
