// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Contact } from '@quillora/protocol';

const fake = vi.hoisted(() => ({
  contacts: [] as unknown[],
  count: 0,
  frameUrl: 'http://127.0.0.1:9/third',
  calls: [] as string[],
  navigated: [] as string[],
  socketOpens: [] as unknown[],
}));

vi.mock('../../utils/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../utils/request')>();
  const answer = (name: string, data: () => unknown, count?: () => number) => async () => {
    fake.calls.push(name);
    return { code: 0, msg: '', data: data(), count: count?.() };
  };
  return {
    ...real,
    api: {
      ...real.api,
      msgApi: {
        ...real.api.msgApi,
        initContacts: answer(
          'initContacts',
          () => fake.contacts,
          () => fake.count,
        ),
        getCode: answer('getCode', () => ({ url: fake.frameUrl })),
      },
    },
  };
});
vi.mock('../../utils/common', () => ({ $reconnectScoket: vi.fn(), $setNavBarTitle: vi.fn() }));
vi.mock('../../socket', () => ({ socketIo: { connectSocketInit: (f: unknown) => fake.socketOpens.push(f) } }));
vi.mock('../../platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/navigation')>()),
  navigateTo: async (url: string) => void fake.navigated.push(url),
}));

import Home from './index.vue';
import { makeContact } from '../../testing/contact';
import { emit } from '../../appEvents';
import { storage } from '../../platform/storage';
import { useLoginStore } from '../../store/login';
import { useMessageStore } from '../../store/message';

const contact = (id: number, over: Partial<Contact> = {}): Contact => makeContact(id, { lastContent: 'hi', ...over });

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

// The contacts and mine tabs load their screens on first use. Their first transform, on a busy
// machine, can outlast a test's five seconds by itself, so it is paid here, once.
beforeAll(async () => {
  await Promise.all([import('../contacts/index.vue'), import('../mine/index.vue')]);
}, 60_000);

async function renderHome() {
  const w = mount(Home, { attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return w;
}

const tabs = (w: Awaited<ReturnType<typeof renderHome>>) => w.findAll('[role="tab"]');
const buttonByName = (w: Awaited<ReturnType<typeof renderHome>>, name: string) =>
  w.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()) === name);

beforeEach(() => {
  setActivePinia(createPinia());
  storage.clear();
  document.body.innerHTML = '';
  Object.assign(fake, {
    frameUrl: 'http://127.0.0.1:9/third',
    contacts: [contact(1, { unread: 2 })],
    count: 1,
    calls: [],
    navigated: [],
    socketOpens: [],
  });
});

describe('home screen', () => {
  it('loads the list on first show and follows the store with the tab badges', async () => {
    const w = await renderHome();
    await vi.waitFor(() => expect(fake.calls).toContain('initContacts'));
    await flushPromises();
    expect(w.text()).toContain('User 1');
    expect(tabs(w)[0]!.find('.tab-badge').text()).toBe('2');
    expect(tabs(w)[1]!.find('.tab-badge').text()).toBe('1');
    const store = useMessageStore();
    store.sysUnread = 0;
    store.initContacts([contact(1, { unread: 9 })]);
    await flushPromises();
    expect(tabs(w)[0]!.find('.tab-badge').text()).toBe('9');
    expect(tabs(w)[1]!.find('.tab-badge').exists()).toBe(false);
  });

  it('shows the title bar except on the third tab, and search only on the first two', async () => {
    const w = await renderHome();
    const seen: Array<[boolean, boolean]> = [];
    for (const i of [0, 1, 2, 3]) {
      await tabs(w)[i]!.trigger('click');
      await flushPromises();
      seen.push([w.find('.cu-custom').exists(), !!buttonByName(w, 'Search')]);
    }
    expect(seen).toEqual([
      [true, true],
      [true, true],
      [false, false],
      [true, false],
    ]);
    await tabs(w)[1]!.trigger('click');
    await buttonByName(w, 'Search')!.trigger('click');
    expect(fake.navigated.at(-1)).toBe('/pages/index/search?type=2');
  });

  it('reloads when the message tab is chosen again and asks for the frame address each time', async () => {
    const w = await renderHome();
    const loads = () => fake.calls.filter((c) => c === 'initContacts').length;
    const before = loads();
    await tabs(w)[0]!.trigger('click');
    expect(loads()).toBe(before + 1);
    await tabs(w)[2]!.trigger('click');
    await flushPromises();
    const frame = w.find('iframe');
    expect(frame.attributes('src')).toBe('http://127.0.0.1:9/third');
    expect(frame.attributes('sandbox')).toContain('allow-scripts');
    expect(frame.attributes('sandbox')).not.toContain('allow-same-origin');
    expect(w.find('.empty').exists()).toBe(false);
    // Choosing the third tab again, while it is current, asks again too.
    await tabs(w)[2]!.trigger('click');
    await flushPromises();
    expect(fake.calls.filter((c) => c === 'getCode').length).toBe(2);
    await tabs(w)[3]!.trigger('click');
    fake.frameUrl = 'javascript:alert(1)';
    await tabs(w)[2]!.trigger('click');
    await flushPromises();
    expect(fake.calls.filter((c) => c === 'getCode').length).toBe(3);
    expect(w.find('iframe').attributes('src')).toBeUndefined();
    // An empty frame says so rather than leaving the screen blank.
    expect(w.find('.empty').text()).toBe('No data available');
  });

  it.each([
    ['2', ['Update message list', 'Add friends', 'Create a group chat', 'Sweep', 'Cancel']],
    ['1', ['Update message list', 'Create a group chat', 'Sweep', 'Cancel']],
  ])('the add menu with runMode %s', async (runMode, entries) => {
    const login = useLoginStore();
    login.globalConfig = { ...login.globalConfig, sysInfo: { ...login.globalConfig.sysInfo, runMode } };
    const w = await renderHome();
    await buttonByName(w, '+')!.trigger('click');
    expect(w.findAll('[role="menuitem"]').map((b) => b.text())).toEqual(entries);
    await buttonByName(w, 'Create a group chat')!.trigger('click');
    expect(fake.navigated.at(-1)).toBe('/pages/index/userSelection?type=1');
    expect(w.find('[role="menu"]').exists()).toBe(false);
    await buttonByName(w, '+')!.trigger('click');
    await w.find('.add-menu-mask').trigger('click');
    expect(w.find('[role="menu"]').exists()).toBe(false);
  });

  it('shows the disconnected banner until the socket reports back, and reconnects with a ping', async () => {
    const login = useLoginStore();
    login.multiport = true;
    const w = await renderHome();
    expect(w.text()).toContain('Web You have logged in to the web page');
    emit('socketStatus', false);
    await flushPromises();
    expect(login.multiport).toBe(false);
    expect(w.find('[role="status"] .banner').text()).toContain('WS communication is disconnected');
    await buttonByName(w, 'reconnection')!.trigger('click');
    expect(fake.socketOpens).toEqual([{ type: 'ping' }]);
    expect(w.find('[role="status"] .banner').exists()).toBe(true);
    const loadsBefore = fake.calls.length;
    emit('socketStatus', true);
    await flushPromises();
    expect(w.find('[role="status"] .banner').exists()).toBe(false);
    expect(fake.calls.length).toBe(loadsBefore + 1);
  });

  it('shows the contacts screen in the contacts tab and the mine screen in the mine tab', async () => {
    const w = await renderHome();
    await tabs(w)[1]!.trigger('click');
    // The tab's screen is imported on first use, which on a busy machine outlasts waitFor's second.
    await vi.dynamicImportSettled();
    await vi.waitFor(() => expect(w.get('.tab-view').text()).toMatch(/\d+ friends/));
    expect(w.get('.tab-view').text()).toContain('Group');
    await tabs(w)[3]!.trigger('click');
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(w.get('.tab-view').text()).toContain('Logout');
  });

  it('opens the tapped conversation by id', async () => {
    fake.contacts = [contact(7, { unread: 5 })];
    const w = await renderHome();
    await w.find('.row-content').trigger('click');
    expect(fake.navigated).toEqual(['/pages/message/chat?id=7']);
    expect(useMessageStore().unread).toBe(0);
  });
});
