/*
 * Exercises the small models behind the settings, security, viewer and about screens, with no
 * screen mounted. Effects such as timers and store writes are passed in as fakes, so a case can
 * see what was called and in what order. The language and appearance cases push each call into one
 * array, which makes the sequence itself the thing compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCountdown } from './codeCountdown';
import { appearanceOptions, applyAppearance, applyLanguage, changeSetting, settingsCopy } from './settingsModel';
import { t } from '../../locale';
import { viewerFrameUrl } from './viewerFrame';
import { aboutLogo } from './aboutModel';

describe('settings copy', () => {
  it('starts from the stored record, else voice on, vibration off, square avatars', () => {
    expect(settingsCopy(undefined)).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false });
    const stored = { voiceStatus: false, vibrateStatus: true, circleAvatar: true };
    const copy = settingsCopy(stored);
    expect(copy).toEqual(stored);
    // Equal content is not enough: changeSetting writes into the copy in place, so sharing the
    // object would alter the stored record too.
    expect(copy).not.toBe(stored);
  });

  it('a switch hands the whole copy, with the change, to the store at once', () => {
    const copy = settingsCopy({ voiceStatus: true, vibrateStatus: true, circleAvatar: false });
    const keep = vi.fn();
    changeSetting(copy, 'voiceStatus', false, keep);
    // vibrateStatus is true here but false in the defaults, so a record rebuilt from defaults
    // instead of the copy would fail.
    expect(keep).toHaveBeenCalledWith({ voiceStatus: false, vibrateStatus: true, circleAvatar: false });
  });
});

describe('language change', () => {
  it('tells the platform, switches the texts, then stores the code; an unknown code does nothing', () => {
    const steps: string[] = [];
    const deps = {
      setPlatformLocale: (c: string) => void steps.push(`platform ${c}`),
      switchLanguage: (c: string) => void steps.push(`switch ${c}`),
      storeLang: (c: string) => void steps.push(`store ${c}`),
    };
    expect(applyLanguage('vi', deps)).toBe(true);
    expect(steps).toEqual(['platform vi', 'switch vi', 'store vi']);
    expect(applyLanguage('fr', deps)).toBe(false);
    // Still the three steps from 'vi': 'fr' has to be refused before the first call, or the
    // platform and the texts could disagree.
    expect(steps).toHaveLength(3);
  });
});

describe('appearance', () => {
  it('changes the open screens, then keeps the choice; an unknown value changes nothing', () => {
    const steps: string[] = [];
    const deps = {
      applyTheme: (c: string) => void steps.push(`apply ${c}`),
      storeTheme: (c: string) => void steps.push(`store ${c}`),
    };
    expect(applyAppearance('dark', deps)).toBe(true);
    expect(steps).toEqual(['apply dark', 'store dark']);
    expect(applyAppearance('sepia', deps)).toBe(false);
    expect(steps).toHaveLength(2);
  });

  it('offers following the system first, then light and dark, each with a text of its own', () => {
    expect(appearanceOptions.map((o) => o.value)).toEqual(['system', 'light', 'dark']);
    // The English texts hold only while the active locale is English; the language case above uses
    // a fake switchLanguage, so it leaves that alone.
    expect(appearanceOptions.map((o) => t(o.key))).toEqual(['Follow system', 'Light', 'Dark']);
  });
});

describe('code button wait', () => {
  it('counts down once a second and frees the button at 0; a new start restarts it', () => {
    let tick: (() => void) | undefined;
    const cleared: unknown[] = [];
    // The fake timer keeps the callback in tick and returns 'h' as its handle, so the test decides
    // when a second passes.
    const w = createCountdown({ setInterval: (fn) => ((tick = fn), 'h'), clearInterval: (h) => void cleared.push(h) });
    w.start(2);
    expect(w.left.value).toBe(2);
    tick!();
    expect(w.left.value).toBe(1);
    tick!();
    expect(w.left.value).toBe(0);
    // One entry means the handle was released once, on the tick from 1 to 0, and that the first
    // start cleared nothing.
    expect(cleared).toEqual(['h']);
    w.start(0);
    expect(w.left.value).toBe(0);
  });
});

describe('web page viewer address', () => {
  // The address is encoded whole, so its own ?b=1 stays inside src rather than becoming a
  // parameter of the viewer page. Other schemes, app paths and undefined give an empty string.
  it.each([
    ['https://example.com/a?b=1', '/viewer-frame?src=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1'],
    ['http://127.0.0.1:9/', '/viewer-frame?src=http%3A%2F%2F127.0.0.1%3A9%2F'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['/pages/index/index', ''],
    [undefined, ''],
  ])('%s', (src, url) => {
    expect(viewerFrameUrl(src)).toBe(url);
  });
});

describe('about logo', () => {
  it('is the configured one, else the package logo on the server host', () => {
    expect(aboutLogo({ sysInfo: { logo: 'https://cdn.example.com/l.png' } }, 'http://h')).toBe(
      'https://cdn.example.com/l.png',
    );
    // The host ends in a slash here, and the result must still have just one before logo.png.
    expect(aboutLogo({ sysInfo: {} }, 'http://h/')).toBe('http://h/logo.png');
  });
});
