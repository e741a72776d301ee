/*
 * Checks how the page's address becomes call parameters and an ICE configuration, and how the ring
 * drives its player. Server records pass through `parseStun` as JSON text before
 * `iceConfiguration` builds the list, so defaults for absent fields are covered too.
 */
import { describe, expect, it, vi } from 'vitest';
import { iceConfiguration, parseParams, parseStun } from './params';
import { createRing } from './ring';

describe('call page address', () => {
  it('decodes every value and reads the stun record', () => {
    const stun = { stun: 'turn:127.0.0.1:3478', stunUser: 'u', stunPass: 'p&=', publicStun: [], fallbackStun: '' };
    // The name holds `&` and `=`, which also separate the pairs: splitting must come before
    // decoding, or the value would be cut.
    const p = parseParams(
      `?id=5&status=3&calling=0&name=${encodeURIComponent('A & B=+')}&target_id=7&type=1&platform=app` +
        `&avatar=${encodeURIComponent('/a b.png')}&stun=${encodeURIComponent(JSON.stringify(stun))}`,
    );
    expect(p).toMatchObject({ id: '5', status: 3, name: 'A & B=+', target_id: '7', type: 1, avatar: '/a b.png' });
    // The record names no policy, so `parseStun` fills in `all`.
    expect(p.stun).toEqual({ ...stun, policy: 'all' });
  });

  it.each([
    [
      'own TURN server with credentials',
      { stun: 'turn:127.0.0.1:3478', stunUser: 'u', stunPass: 'p' },
      [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'p' }],
    ],
    [
      'empty configuration: the fallback without credentials',
      { fallbackStun: 'stun:127.0.0.1:3479', stunUser: 'u' },
      [{ urls: 'stun:127.0.0.1:3479' }],
    ],
    [
      'public list first',
      { publicStun: ['stun:127.0.0.1:3480', 'stun:127.0.0.1:3481'], stun: 'stun:127.0.0.1:3482' },
      [{ urls: ['stun:127.0.0.1:3480', 'stun:127.0.0.1:3481'] }, { urls: 'stun:127.0.0.1:3482' }],
    ],
    ['nothing at all', {}, []],
  ])('%s', (_name, rec, servers) => {
    // In the fallback case the user name is given but must not appear: credentials go only with
    // the record's own `stun` address.
    expect(iceConfiguration(parseStun(JSON.stringify(rec)))).toEqual({
      iceServers: servers,
      iceTransportPolicy: 'all',
    });
  });

  it('takes the relay policy and a client-side replacement of the servers', () => {
    const cfg = iceConfiguration(
      parseStun(
        JSON.stringify({ stun: 'turn:127.0.0.1:3478', policy: 'relay', iceServers: [{ urls: 'stun:127.0.0.1:3483' }] }),
      ),
    );
    // The replacement list drops the record's own TURN entry, while the policy still applies.
    expect(cfg).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3483' }], iceTransportPolicy: 'relay' });
    expect(parseStun('not json').policy).toBe('all');
  });
});

describe('ring', () => {
  it('loops while ringing; stopping a ring that is not playing leaves it silent', async () => {
    const player = {
      loop: false,
      paused: true,
      play: vi.fn(async () => void (player.paused = false)),
      pause: vi.fn(() => void (player.paused = true)),
    };
    const ring = createRing('/static/voice/calling.mp3', () => player);
    ring.stop();
    expect(player.pause).not.toHaveBeenCalled();
    ring.start();
    // A second start while the ring is playing must not call `play` again.
    ring.start();
    expect(player.loop).toBe(true);
    expect(player.play).toHaveBeenCalledOnce();
    ring.stop();
    expect(player.paused).toBe(true);
  });
});
