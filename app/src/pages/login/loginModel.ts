// What the login and registration screens do, without the screens: the checks, the calls, the
// remembered login and the hand-over to the home screen. The screens bind their controls to it.
import { isOkCode, isRecord } from '@quillora/protocol';
import { answerText } from '../../locale/serverText';
import { StorageKeys } from '../../storageKeys';
import { routes } from '../../routes';
import type { ApiResult, LoginCalls } from '../../utils/request';

/** The body of the login call, fields in the order the server reads them. */
export interface LoginForm {
  account: string;
  password: string;
  code: string;
  client_id: string;
  rememberMe: boolean;
}

/** The body of the registration call; `client_id` joins it for the follow-up login. */
export interface RegisterForm {
  account: string;
  realname: string;
  password: string;
  repass: string;
  code: string;
  client_id?: string;
}

/** What the key-value store remembers of a login; the password never goes there. */
export interface RememberedLogin {
  account: string;
  code: string;
  client_id: string;
  rememberMe: true;
}

/** The secure store's entry that holds the remembered password. */
export const REMEMBERED_PASSWORD_KEY = 'LoginAccount.password';
export const HOME_PAGE = routes.home.url();
export const REGISTER_PAGE = routes.register.url();

export interface LoginFlowDeps {
  storage: {
    get<T = unknown>(key: string): T | undefined;
    set(key: string, value: unknown): void;
    remove(key: string): void;
  };
  secureStore: {
    get(key: string): Promise<string | undefined>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  api: { LoginApi: Pick<LoginCalls, 'login' | 'register' | 'sendCode'> };
  showToast(opts: { title: string; icon?: 'none' }): void;
  showLoading(opts: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Sends the frame that ties the open socket to the user who just logged in. */
  bindSocket(userId: unknown, token: string): void;
  /** Keeps the user record (and stores it under `userInfo`). */
  keepUser(userInfo: Record<string, unknown>): void;
  /** Forgets the previous account's conversations held in memory. */
  forgetConversations(): void;
  reLaunch(url: string): unknown;
  t(key: string): string;
}

const IDEOGRAPHS = /[\u4e00-\u9fa5]/g;

/** Accounts are typed in Latin letters, digits and signs: common Chinese ideographs are dropped. */
export function stripIdeographs(value: string): string {
  return value.replace(IDEOGRAPHS, '');
}

/** The registration asks for a code when `regauth`, read as a whole number, is not 0. */
export function needsVerificationCode(regauth: unknown): boolean {
  const n = parseInt(String(regauth ?? ''), 10);
  return Number.isFinite(n) && n !== 0;
}

/** The first check a registration form fails, as a translation key; null when it passes. */
export function registrationProblem(form: RegisterForm): string | null {
  if (!form.account) return 'login.PleaseEnterAccountNumber';
  if (!form.realname) return 'login.PleaseEnterAUsernameOrNickname';
  const len = form.password ? form.password.length : 0;
  if (len < 6 || len > 16) return 'AccountSecurity.CodeBit';
  if (form.password !== form.repass) return 'AccountSecurity.TwoPasswordsDoNotMatch';
  return null;
}

export function createLoginFlow(deps: LoginFlowDeps) {
  const toast = (key: string) => deps.showToast({ title: deps.t(key), icon: 'none' });

  function storedClientId(): string | undefined {
    const id = deps.storage.get(StorageKeys.client_id);
    return id === undefined || id === null || id === '' ? undefined : String(id);
  }

  /** Writes both halves of the remembered login; they are only ever written together. */
  async function remember(form: LoginForm): Promise<void> {
    const rec: RememberedLogin = {
      account: form.account,
      code: form.code,
      client_id: form.client_id,
      rememberMe: true,
    };
    deps.storage.set(StorageKeys.LoginAccount, rec);
    await deps.secureStore.set(REMEMBERED_PASSWORD_KEY, form.password ?? '');
  }

  async function forget(): Promise<void> {
    deps.storage.remove(StorageKeys.LoginAccount);
    await deps.secureStore.remove(REMEMBERED_PASSWORD_KEY);
  }

  /**
   * The remembered login, or null. A password left behind without its record (the key-value
   * store was cleared by a logout) is removed, so nothing of a logged-out account comes back.
   */
  async function restore(): Promise<
    (Omit<RememberedLogin, 'rememberMe'> & { password: string; rememberMe: boolean }) | null
  > {
    const rec = deps.storage.get<Partial<RememberedLogin>>(StorageKeys.LoginAccount);
    if (!isRecord(rec)) {
      await deps.secureStore.remove(REMEMBERED_PASSWORD_KEY).catch(() => undefined);
      return null;
    }
    const password = (await deps.secureStore.get(REMEMBERED_PASSWORD_KEY).catch(() => undefined)) ?? '';
    return {
      account: typeof rec.account === 'string' ? rec.account : '',
      code: typeof rec.code === 'string' ? rec.code : '',
      client_id: typeof rec.client_id === 'string' ? rec.client_id : '',
      rememberMe: rec.rememberMe === true,
      password,
    };
  }

  /** A server call under the masking loading indicator, which goes whatever the call does. */
  async function underMask<T>(call: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    deps.showLoading({ mask: true });
    try {
      return await call();
    } finally {
      deps.hideLoading();
    }
  }

  /** The steps after the server accepted a login: token, socket, user, fresh list, home screen. */
  async function enter(data: unknown): Promise<boolean> {
    if (!isRecord(data) || typeof data.authToken !== 'string' || !isRecord(data.userInfo)) {
      console.error('pages/login/index', 'login answer without token or user');
      return false;
    }
    const token = data.authToken;
    const userInfo = data.userInfo;
    deps.storage.set(StorageKeys.authToken, token);
    deps.bindSocket(userInfo.user_id, token);
    deps.keepUser(userInfo);
    deps.storage.remove(StorageKeys.allContacts);
    deps.forgetConversations();
    await deps.reLaunch(HOME_PAGE);
    return true;
  }

  /** The Login button. `form` is the screen's own form; the stored `client_id` is copied into it. */
  async function login(form: LoginForm): Promise<boolean> {
    // Remembering (or forgetting) comes first, also when a check below stops the login.
    if (form.rememberMe) await remember(form);
    else await forget();
    if (!form.account) {
      toast('login.PleaseEnterAccountNumber');
      return false;
    }
    if (!form.password) {
      toast('login.PleaseEnterPassword');
      return false;
    }
    const clientId = storedClientId();
    if (clientId !== undefined) form.client_id = clientId;
    // The body has always carried the form's switch too; the server reads the fields it knows.
    const body = {
      account: form.account,
      password: form.password,
      code: form.code,
      client_id: form.client_id,
      rememberMe: form.rememberMe,
    };
    const res = await underMask(() => deps.api.LoginApi.login(body));
    if (!isOkCode(res?.code)) return false;
    return enter(res.data);
  }

  /** The Send button of the code row. */
  async function sendCode(account: string): Promise<void> {
    if (!account) {
      toast('login.PleaseEnterAccountNumber');
      return;
    }
    const res = await deps.api.LoginApi.sendCode({ account, type: 2 });
    if (answerText(res) !== '') deps.showToast({ title: answerText(res), icon: 'none' });
  }

  /** The Registration button: checks, creates the account, then logs in with the same values. */
  async function register(form: RegisterForm): Promise<boolean> {
    const problem = registrationProblem(form);
    if (problem) {
      toast(problem);
      return false;
    }
    const res = await underMask(() =>
      deps.api.LoginApi.register({
        account: form.account,
        realname: form.realname,
        password: form.password,
        repass: form.repass,
        code: form.code,
      }),
    );
    if (!isOkCode(res?.code)) return false;
    const clientId = storedClientId();
    if (clientId !== undefined) form.client_id = clientId;
    // The follow-up login sends the registration's fields as they stand; the server reads its own.
    const body = {
      account: form.account,
      realname: form.realname,
      password: form.password,
      repass: form.repass,
      code: form.code,
      client_id: form.client_id ?? '',
    };
    const answer = await deps.api.LoginApi.login(body);
    if (!isOkCode(answer?.code)) return false;
    return enter(answer.data);
  }

  return { login, register, sendCode, restore, remember, forget };
}

export type LoginFlow = ReturnType<typeof createLoginFlow>;
