/*
 * Tests the rules of the security sheet without a screen. `setup` gives a flow its state, a user
 * and an API with one fixed answer; a test then opens the sheet, fills the state as typing would,
 * and calls `save` or `sendCode`. Results are read in three places: the returned value, the
 * request body and the state left behind. Whether the user is verified decides which fields are
 * asked for and which are sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSecureFlow, initialSecureState, saveProblem, type SecureState } from './secureModel';

/**
 * All three API calls give the same answer, so one argument sets whether the server accepts.
 * `state` is returned too, as the flow works on that very object and the tests write to it
 * directly.
 */
function setup(
  user: { account?: string; is_auth?: unknown },
  answers: { code?: number; msg?: string; data?: unknown } = { code: 0, msg: '' },
) {
  const state = initialSecureState();
  const api = {
    LoginApi: { sendCode: vi.fn(async () => answers) },
    msgApi: { editPassword: vi.fn(async () => answers), editAccount: vi.fn(async () => answers) },
  };
  const toasts: string[] = [];
  const flow = createSecureFlow(state, {
    api,
    user: () => user,
    showToast: ({ title }) => void toasts.push(title),
    // The prefix separates the app's own texts from messages of the server, which appear in
    // `toasts` without it.
    t: (k) => `t:${k}`,
  });
  return { state, api, toasts, flow };
}

/**
 * A full state with some fields replaced, so a table row names just what matters to it.
 */
const filled = (over: Partial<SecureState>): SecureState => ({ ...initialSecureState(), ...over });

describe('saving the sheet', () => {
  // Each row has a name, the fields, whether the user is verified, and the expected message key,
  // null meaning the sheet may be sent. Lengths 5, 6, 16 and 17 pin both ends of the range: 6 and
  // 16 still pass.
  it.each<[string, Partial<SecureState>, boolean, string | null]>([
    [
      'verified without the code',
      { editPass: true, password: 'abcdef', repass: 'abcdef' },
      true,
      'AccountSecurity.PleaseEnterTheVerificationCode',
    ],
    ['password of 5', { editPass: true, password: 'abcde', repass: 'abcde' }, false, 'AccountSecurity.CodeBit'],
    ['password of 6', { editPass: true, password: 'abcdef', repass: 'abcdef' }, false, null],
    ['password of 16', { editPass: true, password: 'a'.repeat(16), repass: 'a'.repeat(16) }, false, null],
    [
      'password of 17',
      { editPass: true, password: 'a'.repeat(17), repass: 'a'.repeat(17) },
      false,
      'AccountSecurity.CodeBit',
    ],
    [
      'passwords differ',
      { editPass: true, password: 'abcdef', repass: 'abcdeg' },
      false,
      'AccountSecurity.TwoPasswordsDoNotMatch',
    ],
    ['no new account', { newCode: '123456' }, false, 'AccountSecurity.PleaseEnterYourNewAccountNumber'],
    ['no new code', { account: 'new@example.com' }, false, 'AccountSecurity.PleaseEnterTheNewAccountVerificationCode'],
    ['verified account change', { code: '1', account: 'n', newCode: '2' }, true, null],
  ])('%s', (_name, fields, verified, problem) => {
    expect(saveProblem(filled(fields), verified)).toBe(problem);
  });

  it('a refused check sends nothing and keeps the sheet open with its fields', async () => {
    const { state, api, toasts, flow } = setup({ account: 'me', is_auth: false });
    flow.openSheet(true);
    // 17 characters is one too many. Both entries match, so the length is the only thing to
    // refuse.
    Object.assign(state, { originalPassword: 'old-pass', password: 'a'.repeat(17), repass: 'a'.repeat(17) });
    expect(await flow.save()).toBe(false);
    expect(api.msgApi.editPassword).not.toHaveBeenCalled();
    expect(toasts).toEqual(['t:AccountSecurity.CodeBit']);
    expect(state).toMatchObject({ open: true, password: 'a'.repeat(17), originalPassword: 'old-pass' });
  });

  it('an unverified user changes the password with the old one; the fields not shown go out empty', async () => {
    const { state, api, toasts, flow } = setup({ account: 'me', is_auth: false }, { code: 0, msg: 'Password changed' });
    flow.openSheet(true);
    // The code is filled in although an unverified user has no such row; the request must carry an
    // empty string in its place.
    Object.assign(state, { code: 'stale', originalPassword: 'old-pass', password: 'new-pass', repass: 'new-pass' });
    expect(await flow.save()).toBe(true);
    expect(api.msgApi.editPassword).toHaveBeenCalledWith({
      password: 'new-pass',
      code: '',
      originalPassword: 'old-pass',
    });
    expect(state).toMatchObject({ open: false, password: '', repass: '' });
    // No `t:` prefix: for a password change the server's own message is shown.
    expect(toasts).toEqual(['Password changed']);
  });

  it('a verified user changes the password with the code, never with an old password', async () => {
    const { state, api, flow } = setup({ account: 'me', is_auth: true });
    flow.openSheet(true);
    // The reverse case: an old password left in the state must not go out for a verified user.
    Object.assign(state, {
      code: '123456',
      originalPassword: 'typed before',
      password: 'new-pass',
      repass: 'new-pass',
    });
    await flow.save();
    expect(api.msgApi.editPassword).toHaveBeenCalledWith({
      password: 'new-pass',
      code: '123456',
      originalPassword: '',
    });
  });

  it('an accepted account change clears the account fields and says to log in again', async () => {
    const { state, api, toasts, flow } = setup({ account: 'me', is_auth: true });
    flow.openSheet(false, true);
    // The spaces around the account are there to be trimmed before sending. The password belongs
    // to the other mode and shows that only the account fields are cleared.
    Object.assign(state, { code: '111111', account: ' new@example.com ', newCode: '222222', password: 'kept' });
    expect(await flow.save()).toBe(true);
    expect(api.msgApi.editAccount).toHaveBeenCalledWith({
      account: 'new@example.com',
      code: '111111',
      newCode: '222222',
    });
    expect(state).toMatchObject({ open: false, account: '', code: '', newCode: '', password: 'kept' });
    expect(toasts).toEqual(['t:AccountSecurity.ModifiedSuccessfully']);
  });

  it('a refusal by the server leaves the sheet open and the fields as typed', async () => {
    const { state, flow } = setup({ account: 'me', is_auth: false }, { code: 400, msg: 'wrong code' });
    // Without the second argument the sheet opens for an unverified user too.
    flow.openSheet(false);
    Object.assign(state, { account: 'new@example.com', newCode: '222222' });
    expect(await flow.save()).toBe(false);
    expect(state).toMatchObject({ open: true, account: 'new@example.com', newCode: '222222' });
  });
});

describe('opening the sheet', () => {
  it('an unverified user is told to verify first from the account entry, and binds one from the other', () => {
    // The flag is a number here: 0 must count as unverified just like false.
    const { state, toasts, flow } = setup({ account: 'me', is_auth: 0 });
    // The second argument marks the account entry, which turns an unverified user away with a
    // toast and leaves the sheet closed.
    expect(flow.openSheet(false, true)).toBe(false);
    expect(state.open).toBe(false);
    expect(toasts).toEqual(['t:AccountSecurity.PleaseVerifyYourAccountFirst']);
    expect(flow.openSheet(false)).toBe(true);
    expect(state).toMatchObject({ open: true, editPass: false });
  });
});

describe('asking for codes', () => {
  // Type 3 goes with password mode, type 4 with an account change, whichever button was pressed.
  it.each<[boolean, 'current' | 'new', string, number]>([
    [true, 'current', 'me@example.com', 3],
    [false, 'current', 'me@example.com', 4],
    [false, 'new', 'new@example.com', 4],
  ])('password mode %s, %s button: to %s with type %d', async (editPass, target, account, type) => {
    const { state, api, flow } = setup({ account: 'me@example.com', is_auth: true });
    // The new account is filled in for all rows, so the 'current' ones also prove that it is
    // ignored there and the user's own account is used.
    Object.assign(state, { editPass, account: ' new@example.com ' });
    // An accepted request returns the wait it was given.
    expect(await flow.sendCode(target, 60)).toBe(60);
    expect(api.LoginApi.sendCode).toHaveBeenCalledWith({ account, type });
  });

  // The user has an account, but the target is the new one, which is still empty. The 0 means
  // there is no wait to start.
  it('an empty target asks for the account and sends nothing', async () => {
    const { api, toasts, flow } = setup({ account: 'me', is_auth: true });
    expect(await flow.sendCode('new', 60)).toBe(0);
    expect(api.LoginApi.sendCode).not.toHaveBeenCalled();
    expect(toasts).toEqual(['t:AccountSecurity.PleaseEnterYourNewAccountNumber']);
  });

  it('holds both buttons while a request runs, and frees them after a failure too', async () => {
    let answer!: (v: unknown) => void;
    const { state, api, flow } = setup({ account: 'me', is_auth: true });
    // Keeps the request open: `answer` is set as soon as the mock is called, and the test settles
    // the promise with it later.
    api.LoginApi.sendCode.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    // Not awaited, so that the checks below run while the request is still pending.
    const first = flow.sendCode('current', 60);
    expect(state.loading).toBe(true);
    // The second call gives up at once with 0 and reaches no API.
    expect(await flow.sendCode('current', 60)).toBe(0);
    expect(api.LoginApi.sendCode).toHaveBeenCalledTimes(1);
    answer({ code: 400, msg: 'Codes are sent too often; try again in 42 s', data: { retry_after_s: 42 } });
    // The server's retry hint becomes the button's wait.
    expect(await first).toBe(42);
    expect(state.loading).toBe(false);
    // An answer with no code and no hint gives no wait, and the loading flag is still released.
    api.LoginApi.sendCode.mockResolvedValueOnce({} as never);
    expect(await flow.sendCode('current', 60)).toBe(0);
    expect(state.loading).toBe(false);
  });
});
