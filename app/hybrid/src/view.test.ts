/*
 * Mounts the call screen on a real page controller with fake media, then checks the DOM it draws
 * for each call state. The `shown` helper draws once and returns query helpers; a test then
 * changes `page.state` directly or through a page method and calls `render` again, since
 * `onChange` is a no-op here and nothing redraws by itself. Texts, visible buttons and hidden
 * flags are compared for voice and video calls in several languages.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallPage } from './controller';
import { en, vi as viTexts, zhHans } from './texts';
import { fakePeer } from './testing';
import { mountView } from './view';

/**
 * In these tests type 0 gives a voice call and type 1 a video call. The status picks the phase: 1
 * dialling, 2 in the call, 3 ringing.
 */
function shown(type: number, status: number, texts = en) {
  const root = document.createElement('main');
  const page = createCallPage(
    { status, type, target_id: '7', name: 'Bob', avatar: '', platform: 'app' },
    {
      post: () => {},
      getUserMedia: vi.fn(),
      peer: fakePeer() as unknown as RTCPeerConnection,
      ring: { start: () => {}, stop: () => {} },
      screen: () => ({ width: 390, height: 844 }),
      onChange: () => {},
      // The timer functions are wrapped so that the global is looked up at each call.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (t) => clearInterval(t),
    },
  );
  // The last argument says there is no audio route, which keeps the loudspeaker button hidden in
  // every test here.
  const view = mountView(root, page, texts, false);
  const render = () => view.render(page.state);
  render();
  // Looks at the element's own `hidden` flag alone; an element inside a hidden overlay still
  // counts as visible.
  const visible = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)].filter((e) => !e.hidden);
  const buttons = () => visible('.btn').map((b) => b.textContent);
  const line = () => root.querySelector<HTMLElement>('.line')!;
  return { root, page, render, visible, buttons, line };
}

const notice = (v: ReturnType<typeof shown>) => v.visible('[role="status"]').map((e) => e.textContent);

describe('call screen', () => {
  it('rings with the incoming line, hang up and answer', () => {
    const v = shown(0, 3);
    // `textContent` joins the pieces without separators, so the call kind follows the incoming
    // text directly.
    expect(v.line().textContent).toBe('Bob Is requesting with youVoice');
    expect(v.buttons()).toEqual(['Hang up', 'answer']);
    expect(v.visible('.avatar')).toHaveLength(1);
  });

  it('dials with the outgoing line, the name in bold, and the camera switch in a video call', () => {
    const v = shown(1, 1, viTexts);
    expect(v.line().textContent).toBe('Bạn đang đối diệnBobTôi khởi tạoCuộc gọi video');
    expect(v.line().querySelector('b')?.textContent).toBe('Bob');
    expect(v.buttons()).toEqual(['Kết thúc', 'TắtMicro', 'Chuyển đổi camera']);
  });

  it('in a voice call shows the avatar, the bold name and the timer, with the views hidden', () => {
    const v = shown(0, 2);
    expect(v.visible('.timer')).toHaveLength(0);
    // 3725 seconds is 1 × 3600 + 2 × 60 + 5, hence 01:02:05 below. At 0 the timer stays hidden.
    v.page.state.callTime = 3725;
    v.render();
    expect(v.line().innerHTML).toBe('<b>Bob</b>');
    expect(v.visible('.timer').map((e) => e.textContent)).toEqual(['01:02:05']);
    expect(v.visible('video')).toHaveLength(0);
    // No audio route in a browser: no loudspeaker switch.
    expect(v.buttons()).toEqual(['Hang up', 'Offmicrophone']);
  });

  it('in a video call once connected shows neither avatar nor line; a tap on the picture hides the overlay', () => {
    const v = shown(1, 2);
    v.page.state.connection = 'connected';
    v.render();
    // Once the picture flows the line gets no content, and an empty line is hidden.
    expect(v.visible('.avatar, .line')).toHaveLength(0);
    v.page.toggleOverlay();
    v.render();
    expect(v.root.querySelector<HTMLElement>('.overlay')!.hidden).toBe(true);
  });

  it.each([
    [0, en, 'Connecting…', 'The call could not be connected'],
    [1, viTexts, 'Đang kết nối…', 'Không thể kết nối cuộc gọi'],
    [1, zhHans, '正在连接…', '通话无法接通'],
  ])(
    'in call type %i says it connects until the media flows, and says so when it failed',
    (type, texts, connecting, failed) => {
      const v = shown(type, 2, texts);
      expect(notice(v)).toEqual([connecting]);
      // No picture yet: the peer's face and name stand in for it, and no timer runs.
      expect(v.visible('.avatar')).toHaveLength(1);
      expect(v.line().textContent).toBe('Bob');
      expect(v.visible('.timer')).toHaveLength(0);
      v.page.state.connection = 'connected';
      v.render();
      expect(notice(v)).toEqual([]);
      // Status 5 selects the failure text even though the connection still reads 'connected'. It
      // also lies outside the statuses that show the microphone, camera or answer buttons, so hang
      // up alone remains.
      v.page.state.status = 5;
      v.page.state.ended = true;
      v.render();
      expect(notice(v)).toEqual([failed]);
      expect(v.buttons()).toEqual([texts.hangup]);
    },
  );
});
