/*
 * Checks which tools the panel offers, when a call is refused and how its address is built, and
 * then how the composer's input row moves. The offset functions take a state and return the next
 * one, so the tests chain them like a series of user actions.
 */
import { describe, expect, it } from 'vitest';
import { callCheck, callUrl, toolEntries } from './tools';
import { closePanel, focusInput, initialPad, keyboardChanged, togglePanel, toggleVoice } from './offset';

const cfg = (webrtc: unknown, demon_mode = false) => ({ chatInfo: { webrtc }, demon_mode }) as never;

describe('tools panel', () => {
  it.each([
    ['one-to-one with calls on', false, cfg('1'), ['photograph', 'video', 'document', 'VoiceCall', 'VideoCall']],
    ['one-to-one with webrtc "0"', false, cfg('0'), ['photograph', 'video', 'document']],
    ['a group', true, cfg('1'), ['photograph', 'video', 'document']],
    ['demo mode adds the two samples', true, cfg('0', true), ['photograph', 'video', 'document', 'item', 'client']],
  ])('%s', (_l, isGroup, config, keys) => {
    expect(toolEntries(isGroup, config)).toEqual(keys);
  });

  it('refuses calls when switched off, then when another device is in a call', () => {
    expect(callCheck(cfg('0'), false)).toEqual({ ok: false, toast: 'PageFunction.VideoCalls' });
    // Calls are switched on here, so the refusal comes from the second argument alone.
    expect(callCheck(cfg('1'), true)).toEqual({ ok: false, toast: 'PageFunction.AnotherTerminalIsEngagedInACall' });
    expect(callCheck(cfg(' 2'), false)).toEqual({ ok: true });
  });

  it('builds the call address with its arguments in order, surviving odd names', () => {
    const url = callUrl(1, { id: 5, displayName: 'Tom & Jerry=100%', avatar: 'http://h/a b.png?x=1' }, 'u-1');
    expect(url).toBe(
      '/pages/message/call?msg_id=u-1&type=1&status=1&id=5&name=Tom%20%26%20Jerry%3D100%25&avatar=http%3A%2F%2Fh%2Fa%20b.png%3Fx%3D1',
    );
    // Parsing the address again proves the escaping: a bare "&" or "=" in the name would have been
    // read as part of the query's structure.
    const q = new URLSearchParams(url.split('?')[1]);
    expect(q.get('name')).toBe('Tom & Jerry=100%');
  });
});

describe('composer offset', () => {
  it('follows the keyboard, except a closing keyboard while the panel is open', () => {
    let s = keyboardChanged(initialPad(), 260);
    expect(s.offset).toBe(260);
    s = togglePanel(s);
    expect(s).toMatchObject({ offset: 300, panelOpen: true });
    // Height 0 with the panel open leaves the state as it is, so the row stays at the panel's 300
    // and does not drop.
    s = keyboardChanged(s, 0);
    expect(s.offset).toBe(300);
    s = togglePanel(s);
    // The toggle closes with force, which brings the row to 0 whatever the focus.
    expect(s).toMatchObject({ offset: 0, panelOpen: false });
  });

  it('opening the panel leaves voice mode; the voice toggle closes the panel', () => {
    let s = toggleVoice(initialPad());
    expect(s.voiceMode).toBe(true);
    s = togglePanel(s);
    expect(s.voiceMode).toBe(false);
    s = toggleVoice(s);
    expect(s).toMatchObject({ offset: 0, panelOpen: false, voiceMode: true });
  });

  it('focusing closes the panel and puts the row on the keyboard; iOS lowers it', () => {
    const open = togglePanel(initialPad());
    // The keyboard height passed in replaces the panel's 300 because the panel was open.
    expect(focusInput(open, false, 250)).toMatchObject({ panelOpen: false, offset: 250, focused: true });
    // On iOS the offset is set to 0 last, overriding the 250 the keyboard had given.
    expect(focusInput(keyboardChanged(initialPad(), 250), true)).toMatchObject({ offset: 0 });
    expect(closePanel({ ...open, focused: false })).toMatchObject({ offset: 0 });
    // Without force a focused input keeps the row where it was; only the panel flag changes.
    expect(closePanel({ ...open, focused: true })).toMatchObject({ offset: 300 });
  });
});
