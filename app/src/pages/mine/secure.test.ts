/*
 * Mounts the real security screen with a faked API and drives it by clicks and typing. The user's
 * `is_auth` flag, put in the login store before mounting, decides which rows the sheet shows. The
 * tests read the sheet through its labels and its mask's visibility, and the last one follows the
 * code button through a whole countdown on fake time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useLoginStore } from '../../store/login';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factory uses has to be
 * hoisted as well.
 */
const api = vi.hoisted(() => ({
  LoginApi: { sendCode: vi.fn(async () => ({ code: 0, msg: 'sent' })) },
  msgApi: { editPassword: vi.fn(async () => ({ code: 0 })), editAccount: vi.fn(async () => ({ code: 0 })) },
}));
vi.mock('../../utils/request', () => ({ api }));
vi.mock('../../utils/common', () => ({ $setNavBarTitle: vi.fn(), $reconnectScoket: vi.fn() }));

import SecurePage from './secure.vue';

const stubs = { 'cu-custom': { template: '<header><slot name="content" /></header>' } };

/**
 * Relies on the store made active in `beforeEach`. The screen is attached to the document for the
 * visibility checks, so each test unmounts it at its end.
 */
function open(isAuth: boolean) {
  useLoginStore().userInfo = { account: 'me@example.com', is_auth: isAuth } as never;
  return mount(SecurePage, { global: { stubs }, attachTo: document.body });
}

/**
 * Finds an entry by part of its text; without a match the result is undefined and the click on it
 * fails the test.
 */
const entry = (w: ReturnType<typeof open>, text: string) => w.findAll('.entry').find((b) => b.text().includes(text))!;
const labels = (w: ReturnType<typeof open>) => w.findAll('[role="dialog"] label').map((l) => l.text());

// Clearing the mocks drops their recorded calls but keeps their answers. Real timers come back
// here, even when the countdown test stopped halfway.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('account security screen', () => {
  it('a verified user sees the code row in both modes and no old password', async () => {
    const w = open(true);
    expect(w.text()).not.toContain('Certified account');
    await entry(w, 'Change password').trigger('click');
    expect(labels(w)).toEqual(['Code', 'New password', 'Confirm password']);
    await w.find('.bar-btn').trigger('click');
    await entry(w, 'Account number').trigger('click');
    expect(labels(w)).toEqual(['Code', 'New account', 'Verification code']);
    w.unmount();
  });

  it('an unverified user is asked for the old password and gets no sheet from the account entry', async () => {
    const w = open(false);
    await entry(w, 'Account number').trigger('click');
    expect(w.find('.sheet-mask').isVisible()).toBe(false);
    await entry(w, 'Certified account').trigger('click');
    expect(labels(w)).toEqual(['New account', 'Verification code']);
    await w.find('.bar-btn').trigger('click');
    await entry(w, 'Change password').trigger('click');
    expect(labels(w)).toEqual(['Old password', 'New password', 'Confirm password']);
    w.unmount();
  });

  it('keeps what was typed when closed by a tap outside; taps inside leave it open', async () => {
    const w = open(false);
    await entry(w, 'Change password').trigger('click');
    await w.find('input[autocomplete="new-password"]').setValue('typed-pass');
    // This click bubbles up to the mask, which must tell it from a tap on itself.
    await w.find('[role="dialog"]').trigger('click');
    expect(w.find('.sheet-mask').isVisible()).toBe(true);
    await w.find('.sheet-mask').trigger('click');
    expect(w.find('.sheet-mask').isVisible()).toBe(false);
    await entry(w, 'Change password').trigger('click');
    expect((w.find('input[autocomplete="new-password"]').element as HTMLInputElement).value).toBe('typed-pass');
    w.unmount();
  });

  it('after a sent code the button waits, counting down, and is freed at the end', async () => {
    // Has to come before the press, or the countdown would run on a real interval.
    vi.useFakeTimers();
    const w = open(true);
    await entry(w, 'Change password').trigger('click');
    const button = () => w.find('.code-btn');
    await button().trigger('click');
    await flushPromises();
    expect(api.LoginApi.sendCode).toHaveBeenCalledWith({ account: 'me@example.com', type: 3 });
    expect(button().text()).toBe('60 s');
    expect(button().attributes('disabled')).toBeDefined();
    // A disabled button gets no click, so the call count stays at one.
    await button().trigger('click');
    expect(api.LoginApi.sendCode).toHaveBeenCalledTimes(1);
    // 59 ticks take the display from 60 to 1; one more reaches 0 and frees the button.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(button().text()).toBe('1 s');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(button().text()).toBe('Send');
    expect(button().attributes('disabled')).toBeUndefined();
    w.unmount();
  });
});
