// Runtime permissions for the microphone and the camera. A browser asks when a page first opens
// the device, so asking means opening it briefly.

export type DevicePermission = 'microphone' | 'camera';
export type PermissionAnswer = 'granted' | 'denied' | 'unsupported';

type GetUserMedia = (c: MediaStreamConstraints) => Promise<MediaStream>;

function defaultGetUserMedia(): GetUserMedia | null {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return md?.getUserMedia ? (c) => md.getUserMedia(c) : null;
}

export async function requestPermission(
  kind: DevicePermission,
  getUserMedia: GetUserMedia | null = defaultGetUserMedia(),
): Promise<PermissionAnswer> {
  if (!getUserMedia) return 'unsupported';
  try {
    const stream = await getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return 'granted';
  } catch (e) {
    const name = (e as { name?: string })?.name;
    // No such device, or one the system cannot open, is not something the user can grant.
    if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'TypeError') return 'unsupported';
    return 'denied';
  }
}

/** What the browser already knows, without asking: 'prompt' when the user was not asked yet. */
export async function queryPermission(
  kind: DevicePermission,
): Promise<'granted' | 'denied' | 'prompt' | 'unsupported'> {
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName });
    return status.state;
  } catch {
    return 'unsupported';
  }
}

/** The devices a call needs: the microphone, and for a video call the camera, asked in turn. */
export async function requestCallPermissions(
  video: boolean,
  request: (kind: DevicePermission) => Promise<PermissionAnswer> = (k) => requestPermission(k),
): Promise<PermissionAnswer> {
  const kinds: DevicePermission[] = video ? ['microphone', 'camera'] : ['microphone'];
  for (const kind of kinds) {
    const answer = await request(kind);
    // The first refusal ends the check: the camera is not asked for after the microphone failed.
    if (answer !== 'granted') return answer;
  }
  return 'granted';
}
