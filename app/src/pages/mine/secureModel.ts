// What the account security screen does, without the screen: the sheet's two modes, the checks
// before a save, the code requests and the saves themselves. The screen binds its controls to it.
import { isOkCode, isRecord } from '@quillora/protocol';
import { answerText } from '../../locale/serverText';

/** Code kinds the server knows: one for a password change, one for an account change. */
export const CODE_TYPE_PASSWORD = 3;
export const CODE_TYPE_ACCOUNT = 4;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;

/** The sheet's fields. They outlive a closed sheet: reopening shows what was typed. */
export interface SecureState {
  open: boolean;
  /** true: password change; false: account change */
  editPass: boolean;
  code: string;
  account: string;
  newCode: string;
  originalPassword: string;
  password: string;
  repass: string;
  /** a code request is running; both Send buttons wait for it */
  loading: boolean;
}

export function initialSecureState(): SecureState {
  return {
    open: false,
    editPass: false,
    code: '',
    account: '',
    newCode: '',
    originalPassword: '',
    password: '',
    repass: '',
    loading: false,
  };
}

/** Which Send button: the one that mails the current account, or the new account's. */
export type CodeTarget = 'current' | 'new';

interface Answer {
  code?: number | string;
  msg?: string;
  data?: unknown;
}

export interface SecureFlowDeps {
  api: {
    LoginApi: { sendCode(body: { account: string; type: 1 | 2 | 3 | 4 }): Promise<Answer> };
    msgApi: {
      editPassword(body: { password: string; code: string; originalPassword: string }): Promise<Answer>;
      editAccount(body: { account: string; code: string; newCode: string }): Promise<Answer>;
    };
  };
  /** The logged-in user as the login store holds it; read on every use, never written. */
  user(): { account?: unknown; is_auth?: unknown };
  showToast(opts: { title: string; icon?: 'none' }): void;
  t(key: string): string;
}

/** A verified account confirms changes with a code sent to it; an unverified one cannot. */
export function isVerified(user: { is_auth?: unknown }): boolean {
  return user.is_auth === true || user.is_auth === 1 || user.is_auth === '1';
}

/** The first check a save fails, as a translation key; null when the sheet may be sent. */
export function saveProblem(s: SecureState, verified: boolean): string | null {
  if (verified && !s.code) return 'AccountSecurity.PleaseEnterTheVerificationCode';
  if (s.editPass) {
    const len = s.password.length;
    if (len < PASSWORD_MIN || len > PASSWORD_MAX) return 'AccountSecurity.CodeBit';
    if (s.password !== s.repass) return 'AccountSecurity.TwoPasswordsDoNotMatch';
    return null;
  }
  if (!s.account) return 'AccountSecurity.PleaseEnterYourNewAccountNumber';
  if (!s.newCode) return 'AccountSecurity.PleaseEnterTheNewAccountVerificationCode';
  return null;
}

/** How long the server wants us to wait before asking again, from a refusal's retry hint. */
export function retryAfterSeconds(res: Answer): number {
  const s = isRecord(res.data) ? Number(res.data.retry_after_s) : NaN;
  return Number.isFinite(s) && s > 0 ? Math.ceil(s) : 0;
}

export function createSecureFlow(state: SecureState, deps: SecureFlowDeps) {
  const toast = (key: string) => deps.showToast({ title: deps.t(key), icon: 'none' });
  const verified = () => isVerified(deps.user());

  /** Opens the sheet; the account entry of an unverified user only explains why it cannot. */
  function openSheet(editPass: boolean, fromAccountEntry = false): boolean {
    if (fromAccountEntry && !verified()) {
      toast('AccountSecurity.PleaseVerifyYourAccountFirst');
      return false;
    }
    state.editPass = editPass;
    state.open = true;
    return true;
  }

  function closeSheet(): void {
    state.open = false;
  }

  /**
   * Asks for a code. Answers the seconds the button should wait before the next request: the
   * server's retry hint after a refusal, `interval` after a sent code, 0 when nothing was sent.
   */
  async function sendCode(target: CodeTarget, interval: number): Promise<number> {
    if (state.loading) return 0;
    const account = target === 'current' ? String(deps.user().account ?? '') : state.account.trim();
    if (!account) {
      toast('AccountSecurity.PleaseEnterYourNewAccountNumber');
      return 0;
    }
    state.loading = true;
    try {
      const type = state.editPass ? CODE_TYPE_PASSWORD : CODE_TYPE_ACCOUNT;
      const res = await deps.api.LoginApi.sendCode({ account, type });
      if (answerText(res) !== '') deps.showToast({ title: answerText(res), icon: 'none' });
      return isOkCode(res.code) ? interval : retryAfterSeconds(res);
    } finally {
      state.loading = false;
    }
  }

  /** The Save button. True when the server accepted the change. */
  async function save(): Promise<boolean> {
    const isVerifiedUser = verified();
    const problem = saveProblem(state, isVerifiedUser);
    if (problem) {
      toast(problem);
      return false;
    }
    if (state.editPass) {
      const res = await deps.api.msgApi.editPassword({
        password: state.password,
        code: isVerifiedUser ? state.code : '',
        originalPassword: isVerifiedUser ? '' : state.originalPassword,
      });
      if (!isOkCode(res.code)) return false;
      state.open = false;
      state.password = '';
      state.repass = '';
      if (answerText(res) !== '') deps.showToast({ title: answerText(res), icon: 'none' });
      return true;
    }
    const res = await deps.api.msgApi.editAccount({
      account: state.account.trim(),
      code: isVerifiedUser ? state.code : '',
      newCode: state.newCode,
    });
    if (!isOkCode(res.code)) return false;
    // The session goes on under the old record: the new account counts from the next login.
    state.open = false;
    state.account = '';
    state.code = '';
    state.newCode = '';
    toast('AccountSecurity.ModifiedSuccessfully');
    return true;
  }

  return { openSheet, closeSheet, sendCode, save, verified };
}

export type SecureFlow = ReturnType<typeof createSecureFlow>;
