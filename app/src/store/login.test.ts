/*
 * Runs the login store against fakes of storage, loading indicator, navigation, API and socket.
 * Two records carry the evidence: `mem` holds what was stored, and `order` lists the indicator and
 * API calls as they happen. The store reads storage when its state is first created, so a test
 * plays a restart by activating a new Pinia and asking for the store again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { DataOf, LoginContracts } from '@quillora/protocol';
import type { ApiResult, Call } from '../utils/request';
import { offContract } from '../testing/calls';

/**
 * The fake below is checked against this type, so a change in the call's contract shows up as a
 * type error here.
 */
type GetSystemInfo = Call<typeof LoginContracts.getSystemInfo>;

const mem = new Map<string, unknown>();
const order: string[] = [];
/**
 * Looked up when the fake API is called, so a test can replace it at any point before it fetches.
 */
let answer: () => Promise<ApiResult<DataOf<typeof LoginContracts.getSystemInfo>>> = async () => ({});

vi.mock('../platform/storage', () => ({
  storage: {
    // Cloned on the way in and out, so a later change to the store's own object can't alter what
    // counts as stored.
    get: (k: string) => (mem.has(k) ? structuredClone(mem.get(k)) : undefined),
    set: (k: string, v: unknown) => void mem.set(k, structuredClone(v)),
    clear: () => mem.clear(),
  },
}));
vi.mock('../platform/ui', () => ({
  showLoading: (o: unknown) => order.push(`showLoading ${JSON.stringify(o)}`),
  hideLoading: () => order.push('hideLoading'),
}));
const reLaunch = vi.fn();
// Wrapped in a function because Vitest runs mock factories before this module's constants exist;
// `reLaunch` is then read only when a navigation happens.
vi.mock('../platform/navigation', () => ({ reLaunch: (u: string) => reLaunch(u) }));
vi.mock('../utils/request', () => ({
  api: {
    LoginApi: {
      getSystemInfo: ((...body) => {
        // The call passes no argument, which is why the expected entry reads `getSystemInfo
        // undefined`.
        order.push(`getSystemInfo ${JSON.stringify(body[0])}`);
        return answer().then((r) => {
          // Logged on settling rather than on calling, which lets a test tell the issue of the
          // request from its answer.
          order.push('answer');
          return r;
        });
      }) satisfies GetSystemInfo,
    },
  },
}));

/**
 * This factory reads `socket` as soon as it runs, so the object has to be hoisted along with the
 * mock.
 */
const socket = vi.hoisted(() => ({ connectSocketInit: vi.fn() }));
vi.mock('../socket', () => ({ socketIo: socket }));

import { useLoginStore } from './login';
import { apiUrl } from '../config';

/**
 * Holds fields the app doesn't know (`custom`, `extraTopLevel`) and lacks others, so a store that
 * picked or filled in fields would fail the equality checks.
 */
const serverConfig = {
  sysInfo: { name: 'Server chat', logo: 'https://x/logo.png', runMode: '1', custom: 'kept' },
  chatInfo: { webrtc: '1', stun: 'stun:127.0.0.1:3478' },
  fileUpload: { size: '10', preview: '', fileExt: ['png'] },
  demon_mode: true,
  extraTopLevel: { a: 1 },
};

// `answer` and the socket mock's calls are not reset here: a test that fetches sets its own
// answer, and one more test that logs out would have to clear the socket mock first.
beforeEach(() => {
  mem.clear();
  order.length = 0;
  reLaunch.mockClear();
  setActivePinia(createPinia());
});

describe('login store', () => {
  it('starts from what is stored, else empty records and the built-in configuration', () => {
    const fresh = useLoginStore();
    expect(fresh.userInfo).toEqual({});
    expect(fresh.appSetting).toEqual({});
    expect(fresh.multiport).toBe(false);
    expect(fresh.globalConfig.sysInfo.name).toBe('Quillora');
    expect(fresh.globalConfig.sysInfo.logo).toBe(`${apiUrl}/logo.png`);
    expect(fresh.globalConfig.fileUpload.fileExt).toHaveLength(25);
    expect(fresh.globalConfig.demon_mode).toBe(false);

    // Within one Pinia the store keeps its first state, so the records set below are seen only by
    // a store made in a new one.
    setActivePinia(createPinia());
    mem.set('userInfo', { user_id: 7, realname: 'Ann' });
    mem.set('globalConfig', serverConfig);
    const restored = useLoginStore();
    expect(restored.userInfo).toEqual({ user_id: 7, realname: 'Ann' });
    expect(restored.globalConfig).toEqual(serverConfig);
  });

  it('login and setAppSetting store the record and make it the state', () => {
    const s = useLoginStore();
    s.login({ user_id: 3, realname: 'Bo' } as never);
    s.setAppSetting({ voiceStatus: false, vibrateStatus: true, circleAvatar: true });
    expect(mem.get('userInfo')).toEqual({ user_id: 3, realname: 'Bo' });
    expect(s.userInfo.user_id).toBe(3);
    expect(mem.get('appSetting')).toEqual({ voiceStatus: false, vibrateStatus: true, circleAvatar: true });
    expect(s.appSetting.circleAvatar).toBe(true);
  });

  it('logout clears every stored key, reopens the socket and opens the login screen; the settings stay in memory', () => {
    const s = useLoginStore();
    s.login({ user_id: 3 } as never);
    s.setAppSetting({ voiceStatus: true, vibrateStatus: false, circleAvatar: true });
    // Fills the remaining keys; `userInfo` and `appSetting` were stored by the two calls above.
    for (const k of ['authToken', 'client_id', 'cid', 'globalConfig', 'allContacts', 'lang', 'LoginAccount'])
      mem.set(k, k);
    s.logout();
    expect([...mem.keys()]).toEqual([]);
    expect(s.userInfo).toEqual({});
    expect(s.appSetting.circleAvatar).toBe(true);
    // The store took its configuration before the loop wrote to that key, and `logout` doesn't
    // touch it in memory.
    expect(s.globalConfig.sysInfo.name).toBe('Quillora');
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/index');
    // A new connection, whose init brings the id the cleared one was.
    expect(socket.connectSocketInit).toHaveBeenCalledExactlyOnceWith({ type: 'ping' });
  });

  it('getGlobalConfig stores the server record whole, with fields the app does not read', async () => {
    // A partial configuration: the store keeps what it is given, whatever it lacks.
    answer = async () => offContract({ code: 0, msg: '', data: serverConfig });
    const s = useLoginStore();
    await s.getGlobalConfig();
    expect(s.globalConfig).toEqual(serverConfig);
    expect(mem.get('globalConfig')).toEqual(serverConfig);
    // The indicator goes away as soon as the call is issued, not when it answers.
    expect(order).toEqual(['showLoading {"mask":true}', 'getSystemInfo undefined', 'hideLoading', 'answer']);
  });

  it('keeps the relay password out of the stored configuration, also out of one an older version stored', async () => {
    const withSecret = {
      ...serverConfig,
      chatInfo: { ...serverConfig.chatInfo, stunUser: 'relay', stunPass: 's3cret' },
    };
    answer = async () => offContract({ code: 0, msg: '', data: withSecret });
    const s = useLoginStore();
    await s.getGlobalConfig();
    // The call page reads it from memory.
    expect(s.globalConfig.chatInfo.stunPass).toBe('s3cret');
    // The password is blanked, not removed, and the rest of `chatInfo`, the relay user included,
    // stays as sent.
    expect(mem.get('globalConfig')).toEqual({
      ...serverConfig,
      chatInfo: { ...serverConfig.chatInfo, stunUser: 'relay', stunPass: '' },
    });
    // Searches every stored value, so a copy under another key would be caught too.
    expect(JSON.stringify([...mem.values()])).not.toContain('s3cret');

    setActivePinia(createPinia());
    // Puts the password straight into storage, past the store's own blanking. Creating the state
    // must blank it in memory and also write the blanked copy back.
    mem.set('globalConfig', withSecret);
    const restored = useLoginStore();
    expect(restored.globalConfig.chatInfo.stunPass).toBe('');
    expect(restored.globalConfig.chatInfo.stun).toBe('stun:127.0.0.1:3478');
    expect(JSON.stringify(mem.get('globalConfig'))).not.toContain('s3cret');
  });

  // In all three cases `data` is no record (missing, null, a string), and that alone decides: the
  // store doesn't look at `code`.
  it.each([
    ['a failed call', {}],
    ['an error code without data', offContract({ code: 500, msg: 'down', data: null })],
    ['data that is not a record', offContract({ code: 0, msg: '', data: 'oops' })],
  ])('after %s the default replaces the stored configuration', async (_n, res) => {
    mem.set('globalConfig', serverConfig);
    answer = async () => res;
    const s = useLoginStore();
    // Shows that the stored configuration was in use before the fetch, so the default seen
    // afterwards comes from the failed answer.
    expect(s.globalConfig.sysInfo.name).toBe('Server chat');
    await s.getGlobalConfig();
    expect(s.globalConfig.sysInfo.name).toBe('Quillora');
    expect(s.globalConfig.demon_mode).toBe(false);
    expect((mem.get('globalConfig') as typeof s.globalConfig).sysInfo.name).toBe('Quillora');
  });
});
