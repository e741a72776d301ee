/*
 * Checks the order in which call permissions are asked for and how opening a device maps to an
 * answer, with fakes passed in as arguments so that no real device is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestCallPermissions, requestPermission, type PermissionAnswer } from './permissions';

describe('call permissions', () => {
  // In the third row the microphone is denied, so the camera is missing from the asked list
  // although the call has video.
  it.each([
    [false, ['granted'], 'granted', ['microphone']],
    [true, ['granted', 'granted'], 'granted', ['microphone', 'camera']],
    [true, ['denied'], 'denied', ['microphone']],
    [true, ['granted', 'unsupported'], 'unsupported', ['microphone', 'camera']],
  ] as Array<[boolean, PermissionAnswer[], PermissionAnswer, string[]]>)(
    'video %s with answers %j gives %s after asking %j',
    async (video, answers, result, asked) => {
      // Hands out the row's answers one per request, in order.
      const request = vi.fn(async (_kind: string) => answers.shift()!);
      expect(await requestCallPermissions(video, request)).toBe(result);
      expect(request.mock.calls.map((c) => c[0])).toEqual(asked);
    },
  );

  it('probes the device, closes the probe at once and reads a refusal', async () => {
    const stop = vi.fn();
    const gum = vi.fn(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream);
    expect(await requestPermission('camera', gum)).toBe('granted');
    expect(gum).toHaveBeenCalledWith({ video: true });
    expect(stop).toHaveBeenCalledOnce();
    const refuse = async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    expect(await requestPermission('microphone', refuse)).toBe('denied');
    // Null stands for a browser without device access; undefined would bring in the default
    // getUserMedia instead.
    expect(await requestPermission('microphone', null)).toBe('unsupported');
  });
});
