/*
 * Exercises the login, registration and remembered-login flow with its services replaced by
 * in-memory fakes. `setup` builds a fresh flow for each case, with two maps standing for the
 * ordinary and the secure store, and a `calls` list in which several fakes write their names. That
 * shared list lets a test compare the order of side effects across services, while the maps show
 * what is left behind afterwards. Answers can be replaced per endpoint to play refusals and
 * failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginContracts, type DataOf } from '@quillora/protocol';
import { StorageKeys } from '../../storageKeys';
import { fakeCall, offContract, refusal } from '../../testing/calls';
import type { ApiResult } from '../../utils/request';
import {
  createLoginFlow,
  needsVerificationCode,
  REMEMBERED_PASSWORD_KEY,
  registrationProblem,
  stripIdeographs,
  type LoginForm,
  type RegisterForm,
} from './loginModel';

const USER = {
  user_id: 7,
  account: 'ann',
  realname: 'Ann',
  displayName: 'Ann',
  avatar: '',
  email: '',
  sex: 0,
  motto: '',
  is_auth: 0,
  qrUrl: '',
};
const OK = { code: 0, msg: 'ok', data: { authToken: 'tok-9', userInfo: USER } };

/**
 * Each endpoint may be given its own answer; those left out succeed.
 */
type Answers = { [K in 'login' | 'register' | 'sendCode']?: ApiResult<DataOf<(typeof LoginContracts)[K]>> };

function setup(answers: Answers = {}) {
  const kv = new Map<string, unknown>();
  const secure = new Map<string, string>();
  // Only loading, hiding, socket binding, user, conversation clearing and relaunch are logged
  // here; toasts and requests are checked on their own mocks.
  const calls: string[] = [];
  const deps = {
    storage: {
      get: <T>(k: string) => kv.get(k) as T | undefined,
      set: (k: string, v: unknown) => void kv.set(k, v),
      remove: (k: string) => void kv.delete(k),
    },
    secureStore: {
      get: async (k: string) => secure.get(k),
      set: async (k: string, v: string) => void secure.set(k, v),
      remove: async (k: string) => void secure.delete(k),
    },
    api: {
      LoginApi: {
        login: fakeCall(LoginContracts.login, () => answers.login ?? OK),
        register: fakeCall(
          LoginContracts.register,
          () => answers.register ?? { code: 0, msg: 'registered', data: null },
        ),
        sendCode: fakeCall(
          LoginContracts.sendCode,
          () => answers.sendCode ?? { code: 0, msg: 'Code sent', data: null },
        ),
      },
    },
    showToast: vi.fn(),
    showLoading: vi.fn(() => void calls.push('loading')),
    hideLoading: vi.fn(() => void calls.push('hide')),
    bindSocket: vi.fn((id: unknown, token: string) => void calls.push(`bind:${id}:${token}`)),
    keepUser: vi.fn(() => void calls.push('user')),
    forgetConversations: vi.fn(() => void calls.push('forget')),
    reLaunch: vi.fn(async (url: string) => void calls.push(`relaunch:${url}`)),
    // The prefix tells a translated key from text taken straight from the server, which arrives
    // without it.
    t: (k: string) => `t:${k}`,
  };
  return { flow: createLoginFlow(deps), deps, kv, secure, calls };
}

/**
 * Valid by default, so a case overrides just the field it is about.
 */
const loginForm = (over: Partial<LoginForm> = {}): LoginForm => ({
  account: 'ann',
  password: 'secret1',
  code: '',
  client_id: '',
  rememberMe: false,
  ...over,
});

const regForm = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  account: 'ann',
  realname: 'Ann',
  password: 'secret1',
  repass: 'secret1',
  code: '',
  ...over,
});

describe('login', () => {
  it('sends the form with the stored connection id, then token, socket, user, fresh list, home', async () => {
    const env = setup();
    env.kv.set(StorageKeys.client_id, 'conn-1');
    // A list left from an earlier session, there to prove that a successful login removes it.
    env.kv.set(StorageKeys.allContacts, [{ id: 1 }]);
    const form = loginForm();
    expect(await env.flow.login(form)).toBe(true);
    expect(env.deps.api.LoginApi.login).toHaveBeenCalledWith({
      account: 'ann',
      password: 'secret1',
      code: '',
      client_id: 'conn-1',
      rememberMe: false,
    });
    // `toHaveBeenCalledWith` ignores the order of keys, so the order in which the fields are sent
    // is compared separately. The connection id fills the form's existing `client_id` place
    // instead of being appended.
    expect(Object.keys(env.deps.api.LoginApi.login.mock.calls[0][0] as object)).toEqual([
      'account',
      'password',
      'code',
      'client_id',
      'rememberMe',
    ]);
    expect(env.kv.get(StorageKeys.authToken)).toBe('tok-9');
    expect(env.kv.has(StorageKeys.allContacts)).toBe(false);
    expect(env.deps.keepUser).toHaveBeenCalledWith(USER);
    // The order is part of the contract: the loading sign is gone before anything else happens,
    // the socket is bound with the new token, and the old conversations are forgotten before the
    // home screen opens.
    expect(env.calls).toEqual(['loading', 'hide', 'bind:7:tok-9', 'user', 'forget', 'relaunch:/pages/index/index']);
  });

  it.each([
    ['refused', refusal(400, 'Wrong password')],
    ['transport failure', {}],
    ['accepted without a token', offContract({ code: 0, msg: '', data: { userInfo: USER } })],
  ])('a %s answer leaves everything as it was', async (_n, answer) => {
    const env = setup({ login: answer });
    expect(await env.flow.login(loginForm())).toBe(false);
    // The loading sign is taken down after a failure too, and nothing follows it: no socket
    // binding, no user, no relaunch. A code of 0 is not enough for success; the token must be
    // there as well.
    expect(env.calls).toEqual(['loading', 'hide']);
    expect(env.kv.has(StorageKeys.authToken)).toBe(false);
  });

  it.each([
    ['an empty account', loginForm({ account: '' }), 't:login.PleaseEnterAccountNumber'],
    ['an empty password', loginForm({ password: '' }), 't:login.PleaseEnterPassword'],
  ])('stops with a toast on %s and sends nothing', async (_n, form, toast) => {
    const env = setup();
    expect(await env.flow.login(form)).toBe(false);
    expect(env.deps.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
    // The check comes before the request, so an incomplete form never reaches the server.
    expect(env.deps.api.LoginApi.login).not.toHaveBeenCalled();
  });
});

describe('remembered login', () => {
  it('remember me on: the record without password and the secure password, even when a check stops', async () => {
    const env = setup();
    await env.flow.login(loginForm({ rememberMe: true, password: '' }));
    // The record is written before the password check stops the login. It holds every form field
    // except the password, which goes to the secure store under its own key.
    expect(env.kv.get(StorageKeys.LoginAccount)).toEqual({ account: 'ann', code: '', client_id: '', rememberMe: true });
    expect(JSON.stringify([...env.kv.values()])).not.toContain('secret1');
    // The empty password is stored as it is, so the key exists with an empty value.
    expect(env.secure.get(REMEMBERED_PASSWORD_KEY)).toBe('');
    expect(env.deps.showToast).toHaveBeenCalledWith({ title: 't:login.PleaseEnterPassword', icon: 'none' });
  });

  it('remember me off removes both halves before the account check', async () => {
    const env = setup();
    await env.flow.login(loginForm({ rememberMe: true }));
    expect(env.secure.get(REMEMBERED_PASSWORD_KEY)).toBe('secret1');
    // The first login filled both stores. This one stops at the empty account, yet both entries
    // are gone, so the removal has to run ahead of the checks.
    await env.flow.login(loginForm({ rememberMe: false, account: '' }));
    expect(env.kv.has(StorageKeys.LoginAccount)).toBe(false);
    expect(env.secure.has(REMEMBERED_PASSWORD_KEY)).toBe(false);
  });

  it('restores account, password and switch; after the store was cleared nothing comes back', async () => {
    const env = setup();
    await env.flow.login(loginForm({ rememberMe: true }));
    // Restoring joins the two halves again: the stored record plus the password from the secure
    // store.
    expect(await env.flow.restore()).toEqual({
      account: 'ann',
      code: '',
      client_id: '',
      rememberMe: true,
      password: 'secret1',
    });
    env.kv.clear(); // what a logout does to the key-value store
    expect(await env.flow.restore()).toBeNull();
    // A secure password whose record has vanished is deleted by the restore itself, so clearing
    // the key-value store is enough to make the next restore drop it.
    expect(env.secure.has(REMEMBERED_PASSWORD_KEY)).toBe(false);
  });
});

describe('registration', () => {
  it.each([
    [regForm({ account: '' }), 'login.PleaseEnterAccountNumber'],
    [regForm({ realname: '' }), 'login.PleaseEnterAUsernameOrNickname'],
    [regForm({ password: '', repass: '' }), 'AccountSecurity.CodeBit'],
    [regForm({ password: '12345', repass: '12345' }), 'AccountSecurity.CodeBit'],
    [regForm({ password: '12345678901234567', repass: '12345678901234567' }), 'AccountSecurity.CodeBit'],
    [regForm({ password: '123456', repass: '123456' }), null],
    [regForm({ password: '1234567890123456', repass: '1234567890123456' }), null],
    [regForm({ password: '123456', repass: '123457' }), 'AccountSecurity.TwoPasswordsDoNotMatch'],
  ])('%j fails with %s', (form, problem) => {
    // The rows sit on both sides of the limits: 5 and 17 characters fail, 6 and 16 pass. The
    // length is judged before the repetition, and null means the form may be sent.
    expect(registrationProblem(form)).toBe(problem);
  });

  it('registers, then logs in with all six fields and enters the app, remembering nothing', async () => {
    const env = setup();
    env.kv.set(StorageKeys.client_id, 'conn-2');
    expect(await env.flow.register(regForm({ code: '1234' }))).toBe(true);
    expect(env.deps.api.LoginApi.register).toHaveBeenCalledWith({
      account: 'ann',
      realname: 'Ann',
      password: 'secret1',
      repass: 'secret1',
      code: '1234',
    });
    // The follow-up login sends the whole registration form plus the connection id, unlike the
    // five fields of the login screen.
    expect(env.deps.api.LoginApi.login).toHaveBeenCalledWith({
      account: 'ann',
      realname: 'Ann',
      password: 'secret1',
      repass: 'secret1',
      code: '1234',
      client_id: 'conn-2',
    });
    // One loading and one hide cover the whole run, although two requests are made; from there on
    // the steps equal those of a plain login.
    expect(env.calls).toEqual(['loading', 'hide', 'bind:7:tok-9', 'user', 'forget', 'relaunch:/pages/index/index']);
    // The registration form has no `rememberMe`, and neither store may gain a remembered login
    // from it.
    expect(env.kv.has(StorageKeys.LoginAccount)).toBe(false);
    expect(env.secure.size).toBe(0);
  });

  it('a refused registration tries no login; a refused follow-up login stays on the screen', async () => {
    const refused = setup({ register: refusal(400, 'Account exists') });
    expect(await refused.flow.register(regForm())).toBe(false);
    expect(refused.deps.api.LoginApi.login).not.toHaveBeenCalled();

    const noLogin = setup({ login: refusal(400, 'no') });
    // False here does not mean that no account was made: the registration was accepted and only
    // the login after it was refused.
    expect(await noLogin.flow.register(regForm())).toBe(false);
    expect(noLogin.deps.reLaunch).not.toHaveBeenCalled();
  });

  it("sending a code needs an account and shows the server's answer whatever its code", async () => {
    const env = setup({ sendCode: refusal(400, 'Too many codes') });
    await env.flow.sendCode('');
    expect(env.deps.api.LoginApi.sendCode).not.toHaveBeenCalled();
    expect(env.deps.showToast).toHaveBeenLastCalledWith({ title: 't:login.PleaseEnterAccountNumber', icon: 'none' });
    await env.flow.sendCode('ann');
    expect(env.deps.api.LoginApi.sendCode).toHaveBeenCalledWith({ account: 'ann', type: 2 });
    // The server's message is shown unchanged, even for a refusal, so the user learns why no code
    // was sent.
    expect(env.deps.showToast).toHaveBeenLastCalledWith({ title: 'Too many codes', icon: 'none' });
  });

  it.each([
    ['0', false],
    [0, false],
    ['1', true],
    ['2 codes', true],
    ['yes', false],
    [undefined, false],
  ])('regauth %j asks for a code: %s', (regauth, want) => {
    // A leading number other than zero turns the code on, whether text or number: "2 codes" counts
    // as 2, while "yes" and a missing value count as off.
    expect(needsVerificationCode(regauth)).toBe(want);
  });

  it('keeps only the non-ideograph characters of an account', () => {
    expect(stripIdeographs('ann中文2024')).toBe('ann2024');
    // These two characters are the ends of the removed range, U+4E00 and U+9FA5. The zero sign in
    // the next case is U+3007, outside it, and therefore stays.
    expect(stripIdeographs('一龥')).toBe('');
    expect(stripIdeographs('〇ann')).toBe('〇ann');
  });
});
