/*
 * Tests the app-wide services: the show and hide lifecycle, the bar sizes, the handle to the
 * shared stores and the push handler. Storage, dialogs, navigation, events and locale are replaced
 * by mocks before the module loads. `appState` is one shared object that the lifecycle and bar
 * tests change and read, whereas the push handler gets its dependencies as arguments and is built
 * anew by `make` for each test.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists `vi.mock` above the imports, so the services load with these mocks. Storage has no
// saved value for any key.
vi.mock('./platform/storage', () => ({ storage: { get: () => undefined, set: vi.fn(), clear: vi.fn() } }));
vi.mock('./platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('./platform/navigation', () => ({ reLaunch: vi.fn(), setNavigationBarTitle: vi.fn() }));
vi.mock('./appEvents', () => ({ emit: vi.fn() }));
/**
 * The mock below wraps this in an arrow function because its factory runs before this constant is
 * initialised; the name is then read only when a locale is set. Passing `setLocale` directly would
 * throw while the module loads.
 */
const setLocale = vi.fn();
vi.mock('./locale', () => ({ t: (k: string) => k, setLocale: (c: string) => setLocale(c) }));

import { appHandle, appHide, appShow, appState, createPushHandler, measureBars, registerAppHooks } from './appServices';

describe('app lifecycle', () => {
  it('runs the show steps before the app counts as in front, the hide steps after it went back', () => {
    const seen: string[] = [];
    // Each step records the `appStatus` it sees, which shows whether the flag changes before or
    // after the steps run.
    const undo = registerAppHooks({
      onShow: () => void seen.push(`show, appStatus ${appState.appStatus}`),
      onHide: () => void seen.push(`hide, appStatus ${appState.appStatus}`),
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A step that throws must not keep `appShow` from finishing: `appStatus` is still expected to
    // become true.
    registerAppHooks({
      onShow: () => {
        throw new Error('a faulty step');
      },
    });
    appHide();
    appShow();
    // Both steps see false: hiding clears the flag before its steps, and showing sets it only
    // after them.
    expect(seen).toEqual(['hide, appStatus false', 'show, appStatus false']);
    expect(appState.appStatus).toBe(true);
    undo();
    appHide();
    appShow();
    // After `undo` another hide and show add nothing, so the count stays at the two entries from
    // before.
    expect(seen).toHaveLength(2);
  });
});

describe('bar metrics', () => {
  // `CustomBar` is the status bar plus 50 on Android and plus 45 elsewhere: 24 + 50 = 74, 44 + 45
  // = 89 and 0 + 45 = 45.
  it.each([
    ['android', 24, 360, { StatusBar: 24, CustomBar: 74, navBarHeight: 48, adjustPosition: false }],
    ['ios', 44, 390, { StatusBar: 44, CustomBar: 89, navBarHeight: 52, adjustPosition: true }],
    ['web', 0, 1920, { StatusBar: 0, CustomBar: 45, navBarHeight: 64, adjustPosition: false }],
  ])('%s', (platform, statusBarHeight, windowWidth, want) => {
    measureBars({ platform, statusBarHeight, windowWidth });
    expect(appState).toMatchObject({ ...want, inlineTools: 0 });
  });
});

describe('the app handle', () => {
  it('reaches the stores the screens use and switches the language', () => {
    const handle = appHandle();
    expect(handle.login.globalConfig.sysInfo.name).toBe('Quillora');
    // `toBe` compares identity: separate handles must lead to the same store, or screens would
    // hold diverging state.
    expect(handle.login).toBe(appHandle().login);
    expect(handle.message).toBe(appHandle().message);
    handle.switchLanguage('vi');
    expect(setLocale).toHaveBeenCalledWith('vi');
  });
});

describe('push handler', () => {
  const push = {
    title: 'Ann',
    content: 'hello',
    payload: { toContactId: 1, type: 'text', fromUser: { avatar: 'https://x/a.png' } },
  };

  // `status` is the status code the avatar download reports. The mocks are new on each call, so
  // call counts start at zero.
  function make(foreground: boolean, status: number) {
    const deps = {
      isForeground: () => foreground,
      downloadFile: vi.fn(async () => ({ statusCode: status, tempFilePath: 'blob:avatar' })),
      createNotification: vi.fn(async () => true),
      bringToFront: vi.fn(),
    };
    return { deps, handle: createPushHandler(deps) };
  }

  it('raises nothing while the app is in front', async () => {
    const { deps, handle } = make(true, 200);
    // The foreground check has to come before the download, so no request is spent on a
    // notification that will not be raised.
    expect(await handle(push)).toBe(false);
    expect(deps.downloadFile).not.toHaveBeenCalled();
    expect(deps.createNotification).not.toHaveBeenCalled();
  });

  it('in the background raises the notification with the downloaded avatar', async () => {
    const { deps, handle } = make(false, 200);
    expect(await handle(push)).toBe(true);
    expect(deps.downloadFile).toHaveBeenCalledWith('https://x/a.png');
    // The icon is the downloaded temporary file, not the remote address, and the payload is handed
    // on unchanged.
    expect(deps.createNotification).toHaveBeenCalledWith({
      title: 'Ann',
      content: 'hello',
      icon: 'blob:avatar',
      payload: push.payload,
    });
  });

  // The second row has a payload given as a JSON string and a download that would succeed, so the
  // absent avatar is the one reason for raising nothing.
  it.each([
    ['the avatar download fails', push, 404],
    ['the payload names no avatar', { ...push, payload: '{"toContactId":1}' }, 200],
  ])('raises nothing when %s', async (_n, msg, status) => {
    const { deps, handle } = make(false, status);
    expect(await handle(msg)).toBe(false);
    expect(deps.createNotification).not.toHaveBeenCalled();
  });

  it('a tapped notification only brings the app to the front', async () => {
    const { deps, handle } = make(false, 200);
    // The top-level `type` marks the tap; the `type` inside the payload is the message's own. With
    // the app in the background and a working download, this push would otherwise raise a
    // notification.
    await handle({ ...push, type: 'click' });
    expect(deps.bringToFront).toHaveBeenCalledOnce();
    expect(deps.createNotification).not.toHaveBeenCalled();
  });
});
