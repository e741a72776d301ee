/*
 * Runs the sound helper and the player against a fake element built on a real EventTarget. Media
 * events are dispatched by hand, while the outcome of play() comes from the function each case
 * supplies.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAudioPlayer, playSound } from './audio';

/** An audio element whose play() the test decides. */
function fakeAudio(play: () => Promise<void>) {
  const el = Object.assign(new EventTarget(), {
    paused: true,
    currentTime: 5,
    duration: 12,
    error: null,
    preload: '',
    src: '',
    play: vi.fn(play),
    pause: vi.fn(),
    load: vi.fn(),
    // The player reads src through getAttribute, so an empty src answers null like a missing
    // attribute.
    getAttribute: () => el.src || null,
    removeAttribute: () => (el.src = ''),
  });
  return el;
}

describe('audio', () => {
  it('playSound resolves even when the browser refuses to play', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const el = fakeAudio(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    await expect(playSound('/notice.wav', () => el as never)).resolves.toBeUndefined();
    expect(el.play).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('the player reports play, end and errors, stops at the start and goes quiet when destroyed', async () => {
    let refuse = false;
    // refuse is read at each call, so one player can first succeed and later fail.
    const el = fakeAudio(() => (refuse ? Promise.reject(new Error('decode')) : Promise.resolve()));
    const player = createAudioPlayer(() => el as never);
    const seen: string[] = [];
    player.onPlay(() => seen.push('play'));
    player.onEnded(() => seen.push('ended'));
    player.onError(() => seen.push('error'));
    player.src = '/voice/1.webm';
    expect(player.src).toBe('/voice/1.webm');
    expect(await player.play()).toBe(true);
    el.dispatchEvent(new Event('play'));
    el.dispatchEvent(new Event('ended'));
    refuse = true;
    // No error event is dispatched: the rejected play() itself reaches the onError listener.
    expect(await player.play()).toBe(false);
    player.stop();
    expect(el.pause).toHaveBeenCalled();
    // The fake starts at 5, so 0 proves the rewind.
    expect(el.currentTime).toBe(0);
    player.destroy();
    // Must add nothing to seen, since destroy detached the listeners.
    el.dispatchEvent(new Event('ended'));
    expect(seen).toEqual(['play', 'ended', 'error']);
    expect(await player.play()).toBe(false);
  });
});
