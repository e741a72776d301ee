// The camera stream for the scanner, with torch control where the track offers it.

const LOG = 'platform/camera';

export interface CameraOptions {
  /** 'environment' (rear) or 'user' (front) */
  facingMode?: string;
  /** require that camera exactly instead of preferring it */
  exact?: boolean;
  /** when the exact camera is absent (a laptop, a phone without a rear camera), take any camera */
  anyCameraIfAbsent?: boolean;
  width?: number;
  height?: number;
  torch?: boolean;
}

/** Why no camera opened: an insecure page, no camera API, refused, no camera at all, or any other fault. */
export type CameraError = 'insecure' | 'unsupported' | 'denied' | 'not-found' | 'failed';

export type CameraResult =
  | { stream: MediaStream; track: MediaStreamTrack; torchSupported: boolean; error?: undefined }
  | { error: CameraError; message?: string };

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
  const constraints = (exact: boolean): MediaStreamConstraints => {
    const video: MediaTrackConstraints = { facingMode: exact ? { exact: facing } : facing };
    if (opts.width) video.width = { ideal: opts.width };
    if (opts.height) video.height = { ideal: opts.height };
    return { audio: false, video };
  };
  let exact = !!opts.exact;
  for (;;) {
    try {
      const stream = await getUserMedia(constraints(exact));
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
      const error = errorKind(e);
      // No camera faces that way: a preference instead of a requirement takes whichever there is.
      if (error === 'not-found' && exact && opts.anyCameraIfAbsent) {
        exact = false;
        continue;
      }
      console.warn(LOG, 'camera not opened', (e as { name?: string })?.name);
      return { error, message: String(e) };
    }
  }
}

function errorKind(e: unknown): 'denied' | 'not-found' | 'failed' {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'not-found';
  return 'failed';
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
