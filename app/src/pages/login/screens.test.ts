/*
 * Mounts the login and registration screens over a mocked login flow and checks what they show and
 * which form they hand to it. Because `loginFlow` is replaced, none of its checks, storage or
 * server calls run here. The registration screen takes its settings from the login store's
 * `globalConfig`, so a test sets that before it mounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defaultGlobalConfig } from '@quillora/protocol';
import { useLoginStore } from '../../store/login';

/**
 * Vitest moves `vi.mock` above the imports, so what its factories read must be hoisted as well.
 * `restore` answers null by default, as for a user with no remembered login.
 */
const flow = vi.hoisted(() => ({
  restore: vi.fn(async () => null as unknown),
  login: vi.fn(async () => true),
  register: vi.fn(async () => true),
  sendCode: vi.fn(async () => undefined),
}));
const common = vi.hoisted(() => ({ $setNavBarTitle: vi.fn(), $reconnectScoket: vi.fn() }));

vi.mock('./appLoginModel', () => ({ loginFlow: flow }));
vi.mock('../../utils/common', () => common);

import LoginPage from './index.vue';
import RegisterPage from './register.vue';

/**
 * The spread lets an explicit undefined win over the default: `{ name: undefined }` gives a
 * configuration without a system name.
 */
function config(sysInfo: Record<string, unknown>) {
  const c = defaultGlobalConfig('http://127.0.0.1/logo.png');
  return { ...c, sysInfo: { ...c.sysInfo, ...sysInfo } } as typeof c;
}

const stubs = { 'cu-custom': { template: '<header><slot name="content" /></header>' } };

beforeEach(() => {
  setActivePinia(createPinia());
  // Clears the recorded calls but keeps the implementations, so call counts start at zero in each
  // test.
  vi.clearAllMocks();
});

describe('login screen', () => {
  it('shows the controls in order, sets its title and shows the system name with the version', async () => {
    const w = mount(LoginPage, { global: { stubs } });
    await flushPromises();
    expect(w.findAll('label').map((l) => l.text())).toEqual(['Account', 'Password', 'Remember me']);
    // The switch has no placeholder, so its `role` takes that place in the list.
    expect(w.findAll('input').map((i) => i.attributes('placeholder') ?? i.attributes('role'))).toEqual([
      'Account',
      'Please enter password',
      'switch',
    ]);
    expect(w.find('input[type="password"]').attributes('maxlength')).toBe('32');
    expect(w.findAll('button').map((b) => b.text())).toEqual(['Login', 'Registration']);
    expect(w.find('footer').text()).toBe('Quillora 1.0.4');
    expect(common.$setNavBarTitle).toHaveBeenCalledWith('Title.LogIn');
  });

  it('fills the form from the remembered login once, when created, and logs in with it', async () => {
    // Only the next call gets this record. The count after the submit shows that logging in does
    // not read it again.
    flow.restore.mockResolvedValueOnce({
      account: 'ann',
      code: '',
      client_id: '',
      rememberMe: true,
      password: 'pw1234',
    });
    const w = mount(LoginPage, { global: { stubs } });
    await flushPromises();
    const [account, password, remember] = w.findAll('input');
    expect((account.element as HTMLInputElement).value).toBe('ann');
    expect((password.element as HTMLInputElement).value).toBe('pw1234');
    expect((remember.element as HTMLInputElement).checked).toBe(true);
    await w.find('form').trigger('submit');
    expect(flow.login).toHaveBeenCalledWith(
      expect.objectContaining({ account: 'ann', password: 'pw1234', rememberMe: true }),
    );
    expect(flow.restore).toHaveBeenCalledTimes(1);
  });
});

describe('registration screen', () => {
  it.each([
    ['0', false],
    ['1', true],
  ])('with regauth %j the code row shows: %s', async (regauth, shown) => {
    useLoginStore().globalConfig = config({ regauth, name: 'Acme Chat' });
    const w = mount(RegisterPage, { global: { stubs } });
    expect(w.findAll('label').map((l) => l.text())).toEqual(
      shown
        ? ['Account', 'Nickname', 'Code', 'Password', 'Confirm pass']
        : ['Account', 'Nickname', 'Password', 'Confirm pass'],
    );
    // `find` takes the first match: the Send button when the code row is there, otherwise the link
    // back to the login.
    expect(w.find('button[type="button"]').text()).toBe(shown ? 'Send' : 'Already have an account, return to login');
    expect(w.find('footer').text()).toBe('Acme Chat');
  });

  it('keeps ideographs out of the account and registers with the cleaned value', async () => {
    const w = mount(RegisterPage, { global: { stubs } });
    const account = w.find('input[name="account"]');
    await account.setValue('ann中文42');
    expect((account.element as HTMLInputElement).value).toBe('ann42');
    await w.find('input[name="realname"]').setValue('Ann');
    // The passwords are still empty here. The real flow would refuse them as shorter than 6, but
    // the mock accepts any form.
    await w.find('form').trigger('submit');
    expect(flow.register).toHaveBeenCalledWith(
      expect.objectContaining({ account: 'ann42', realname: 'Ann', code: '' }),
    );
  });

  it('shows the app name when the configuration names no system, and ignores a later configuration', async () => {
    useLoginStore().globalConfig = config({ name: undefined, regauth: '0' });
    const w = mount(RegisterPage, { global: { stubs } });
    // Replaced after mounting: a screen that followed the store would now show "Later" and the
    // code row.
    useLoginStore().globalConfig = config({ name: 'Later', regauth: '1' });
    await flushPromises();
    expect(w.find('footer').text()).toBe('Quillora');
    expect(w.find('input[name="code"]').exists()).toBe(false);
  });
});
