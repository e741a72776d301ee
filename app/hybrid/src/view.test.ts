import { describe, expect, it, vi } from 'vitest';
import { createCallPage } from './controller';
import { en, vi as viTexts } from './texts';
import { fakePeer } from './testing';
import { mountView } from './view';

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
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (t) => clearInterval(t),
    },
  );
  const view = mountView(root, page, texts, false);
  const render = () => view.render(page.state);
  render();
  const visible = (sel: string) => [...root.querySelectorAll<HTMLElement>(sel)].filter((e) => !e.hidden);
  const buttons = () => visible('.btn').map((b) => b.textContent);
  const line = () => root.querySelector<HTMLElement>('.line')!;
  return { root, page, render, visible, buttons, line };
}

describe('call screen', () => {
  it('rings with the incoming line, hang up and answer', () => {
    const v = shown(0, 3);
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
    expect(v.visible('.avatar, .line')).toHaveLength(0);
    v.page.toggleOverlay();
    v.render();
    expect(v.root.querySelector<HTMLElement>('.overlay')!.hidden).toBe(true);
  });
});
