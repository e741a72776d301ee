/*
 * Checks the message bridge, the sandboxed frame and the call frame without loading a page. Where
 * a window is needed, a plain object stands in as the frame's `contentWindow`, and incoming
 * messages are events dispatched on the test's own `window`. The frame builders create real iframe
 * elements, whose attributes are then read back.
 */
import { describe, expect, it, vi } from 'vitest';
import { callFrameEntry, createBridge, createCallFrame, createSandboxedFrame } from './webview';

/**
 * Enough for code that touches only `contentWindow`; the same `win` object must be passed as an
 * event's `source`, because the bridge compares the two by identity.
 */
function frameWith(win: object): HTMLIFrameElement {
  return { contentWindow: win } as unknown as HTMLIFrameElement;
}

describe('web view bridge', () => {
  it('hears only its own frame from the expected origin, until destroyed', () => {
    const frameWindow = { postMessage: vi.fn() };
    const heard = vi.fn();
    const bridge = createBridge(frameWith(frameWindow), 'https://call.example', heard);
    const send = (source: object, origin: string, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
    send(frameWindow, 'https://call.example', { event: 'offer' });
    // Each of these two breaks one condition only: first the right origin from another window,
    // then the right window with another origin. Either check missing from the bridge would let
    // one through.
    send({}, 'https://call.example', { event: 'forged' });
    send(frameWindow, 'https://evil.example', { event: 'forged' });
    expect(heard.mock.calls.map((c) => c[0])).toEqual([{ event: 'offer' }]);
    bridge.post({ event: 'calling' });
    expect(frameWindow.postMessage).toHaveBeenCalledWith({ event: 'calling' }, 'https://call.example');
    bridge.destroy();
    send(frameWindow, 'https://call.example', { event: 'late' });
    bridge.post({ event: 'late' });
    // Still one call each: after `destroy()` neither the late event nor the late post gets
    // through.
    expect(heard).toHaveBeenCalledOnce();
    expect(frameWindow.postMessage).toHaveBeenCalledOnce();
  });

  it('talks to a sandboxed frame of opaque origin through its window', () => {
    const frameWindow = { postMessage: vi.fn() };
    const heard = vi.fn();
    const bridge = createBridge(frameWith(frameWindow), 'null', heard);
    window.dispatchEvent(new MessageEvent('message', { data: 1, origin: 'null', source: frameWindow as never }));
    bridge.post(2);
    expect(heard).toHaveBeenCalledOnce();
    // An opaque origin cannot be named as a target, so 'null' is sent as '*', while incoming
    // events are still compared with 'null'.
    expect(frameWindow.postMessage).toHaveBeenCalledWith(2, '*');
    bridge.destroy();
  });

  it('makes frames sandboxed without same-origin rights unless asked', () => {
    const f = createSandboxedFrame({ src: 'https://example.org/', allow: 'camera; microphone' });
    expect(f.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    expect(f.getAttribute('allow')).toBe('camera; microphone');
    expect(f.getAttribute('referrerpolicy')).toBe('no-referrer');
  });
});

describe('call frame', () => {
  const origin = 'https://chat.example';

  it('keeps the origin and grants media only to our own call page', () => {
    // The address is relative on purpose: it is resolved against `origin` before the origin and
    // path are compared.
    const f = createCallFrame('/hybrid/html/Elindex.html?id=5', origin, 'Call')!;
    expect(f.src).toBe('https://chat.example/hybrid/html/Elindex.html?id=5');
    expect(f.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(f.getAttribute('allow')).toBe('camera; microphone; autoplay');
    expect(f.title).toBe('Call');
  });

  // In order: another origin with the right path, our origin with a wrong path, a script address
  // whose origin is 'null', and a scheme-relative address that brings its own host.
  it.each([
    'https://evil.example/hybrid/html/Elindex.html',
    '/pages/index/index',
    'javascript:alert(1)',
    '//evil.example/hybrid/html/x',
  ])('refuses %s', (src) => expect(createCallFrame(src, origin)).toBeNull());

  it('calls the page entry with the text, and says when there is none', () => {
    const entry = vi.fn();
    expect(callFrameEntry(frameWith({ receiveHostMessage: entry }), 'receiveHostMessage', '{"event":"calling"}')).toBe(
      true,
    );
    expect(entry).toHaveBeenCalledWith('{"event":"calling"}');
    // A window without the entry gives false, so a caller can tell that the text was not
    // delivered.
    expect(callFrameEntry(frameWith({}), 'receiveHostMessage', '{}')).toBe(false);
  });
});
