/*
 * Drives the real page stack through a mounted PageStack, with four stub pages that write their
 * lifecycle calls into one shared log. Tests compare that log with the stack, the DOM, the address
 * and the history state, since all of them must agree after a move. The navigation module keeps
 * its state between calls, so each stack test starts with setup and the teardown clears what it
 * left. Moves started by the app can be awaited directly; moves started by the browser are awaited
 * through navigationIdle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PageStack from './PageStack.vue';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigationIdle,
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  parseUrl,
  reLaunch,
  redirectTo,
  registerRoutes,
  resetNavigationForTests,
  setNavigationBarTitle,
  switchTab,
} from './navigation';

/**
 * The hooks read these variables when they run, so a test can empty the log or switch the veto
 * while pages are already mounted.
 */
let log: string[] = [];
let veto = false;
let wrapper: VueWrapper | undefined;

function page(name: string) {
  return defineComponent({
    props: { options: { type: Object, default: () => ({}) } },
    setup(props) {
      onLoad((o) => log.push(`${name}:load ${JSON.stringify(o)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onReady(() => log.push(`${name}:ready`));
      onUnload(() => log.push(`${name}:unload`));
      // Only an exact true from a back handler holds the page; undefined lets the back action
      // through.
      onBackPress(() => (name === 'chat' && veto ? true : undefined));
      return () => h('p', `${name} ${JSON.stringify(props.options)}`);
    },
  });
}

const routes = ['pages/index/index', 'pages/message/chat', 'pages/contacts/detail', 'pages/login/index'];
const name = (r: string) => ({ 'pages/index/index': 'home', 'pages/message/chat': 'chat', 'pages/contacts/detail': 'detail', 'pages/login/index': 'login' })[r]!;

function setup(hash = ''): Promise<void> {
  // The address must be set before mounting, because the start reads the hash to choose the first
  // page.
  history.replaceState(null, '', '/' + hash);
  // The component is wrapped like a dynamically imported module, so the loader's unwrapping of
  // default is exercised too. Only the first route is a tab.
  registerRoutes(routes.map((path, i) => ({ path, tab: i === 0, component: async () => ({ default: page(name(path)) }) })));
  wrapper = mount(PageStack, { attachTo: document.body });
  return navigationIdle();
}

const routesNow = () => getCurrentPages().map((p) => p.route);
const topLayer = () => document.querySelector('[data-top="true"]');

beforeEach(() => {
  log = [];
  veto = false;
});
// Besides emptying the stack, the reset makes a new session id, so history entries left by one
// test are not taken for the next one's own.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetNavigationForTests();
});

describe('page stack', () => {
  it('opens the first route on a fresh load and runs load, show, ready', async () => {
    await setup();
    expect(routesNow()).toEqual(['pages/index/index']);
    // Load comes from onBeforeMount, ahead of the first render; show and then ready are fired once
    // the page host has mounted.
    expect(log).toEqual(['home:load {}', 'home:show', 'home:ready']);
    expect(location.hash).toBe('#/pages/index/index');
  });

  it('pushes with decoded options, keeps covered pages mounted and marks only the top', async () => {
    await setup();
    log = [];
    await navigateTo('/pages/message/chat?id=5&name=B%C3%B6b%20K');
    // The covered page is told first: hide fires before the new entry joins the stack, so it
    // precedes the new page's load.
    expect(log).toEqual(['home:hide', 'chat:load {"id":"5","name":"Böb K"}', 'chat:show', 'chat:ready']);
    expect(getCurrentPages()[1]).toEqual({ route: 'pages/message/chat', options: { id: '5', name: 'Böb K' } });
    const layers = [...document.querySelectorAll('[data-page]')];
    expect(layers.map((l) => l.getAttribute('data-page'))).toEqual(['pages/index/index', 'pages/message/chat']);
    expect(layers[0]!.hasAttribute('data-top')).toBe(false);
    expect(layers[0]!.hasAttribute('inert')).toBe(true);
    expect(topLayer()?.textContent).toContain('"name":"Böb K"');
    // The entry keeps the raw query beside the decoded options, so the address retains its
    // percent-encoding.
    expect(location.hash).toBe('#/pages/message/chat?id=5&name=B%C3%B6b%20K');
  });

  it('back unloads the top and shows the page under it', async () => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    await navigateTo('pages/contacts/detail?id=2');
    log = [];
    await navigateBack();
    // The chat page never left the DOM, so being revealed gives it show without a second load or
    // ready.
    expect(log).toEqual(['detail:unload', 'chat:show']);
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat']);
    expect(location.hash).toBe('#/pages/message/chat?id=1');
    expect(topLayer()?.getAttribute('data-page')).toBe('pages/message/chat');
    log = [];
    // With two pages open, 9 is cut to 1. The next call finds only the first page, gets 0 and
    // returns early, so the log gains nothing from it.
    await navigateBack(9);
    expect(routesNow()).toEqual(['pages/index/index']);
    await navigateBack();
    expect(routesNow()).toEqual(['pages/index/index']);
    expect(log).toEqual(['chat:unload', 'home:show']);
  });

  it('redirect replaces the top; relaunch replaces the stack and rewinds history', async () => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    const lengthWithChat = history.length;
    log = [];
    await redirectTo('pages/contacts/detail?id=3');
    expect(log).toEqual(['chat:unload', 'detail:load {"id":"3"}', 'detail:show', 'detail:ready']);
    expect(routesNow()).toEqual(['pages/index/index', 'pages/contacts/detail']);
    // A redirect rewrites the current history entry instead of pushing one.
    expect(history.length).toBe(lengthWithChat);
    log = [];
    await reLaunch('/pages/login/index');
    // Pages unload from the top down, and home gets no show in between because it is never
    // revealed.
    expect(log).toEqual(['detail:unload', 'home:unload', 'login:load {}', 'login:show', 'login:ready']);
    expect(routesNow()).toEqual(['pages/login/index']);
    expect(location.hash).toBe('#/pages/login/index');
    expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
    // The app's history is one entry again: going back from here leaves the app's entries.
    expect((history.state as { index: number }).index).toBe(0);
  });

  it('switchTab makes the tab page the whole stack', async () => {
    await setup();
    await navigateTo('pages/message/chat');
    await switchTab('/pages/index/index');
    expect(routesNow()).toEqual(['pages/index/index']);
  });

  it('serialises rapid calls in the order they were made', async () => {
    await setup();
    // These calls are deliberately not awaited. The back step counts its pages when its turn
    // comes, not when it is called: by then three are open, so it closes detail and login lands on
    // chat.
    void navigateTo('pages/message/chat?id=1');
    void navigateTo('pages/contacts/detail?id=2');
    void navigateBack();
    void navigateTo('pages/login/index');
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat', 'pages/login/index']);
    expect(location.hash).toBe('#/pages/login/index');
  });

  it('ignores an unknown route with a log line naming the module', async () => {
    await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await navigateTo('/pages/nope/nope?x=1');
    expect(routesNow()).toEqual(['pages/index/index']);
    expect(warn.mock.calls[0]?.[0]).toBe('platform/navigation');
    warn.mockRestore();
  });

  it('sets the document title from the top page and restores it on back', async () => {
    await setup();
    setNavigationBarTitle('Messages');
    await navigateTo('pages/message/chat');
    // The title goes to whichever page is on top at that moment, so the push has to finish first.
    // Each entry keeps its own title, which is how Messages returns.
    setNavigationBarTitle('Bob');
    expect(document.title).toBe('Bob');
    await navigateBack();
    expect(document.title).toBe('Messages');
  });
});

describe('browser history', () => {
  it('opens the page named by the address on a fresh load', async () => {
    await setup('#/pages/contacts/detail?id=7');
    expect(getCurrentPages()).toEqual([{ route: 'pages/contacts/detail', options: { id: '7' } }]);
  });

  it('falls back to the first route for an unknown address', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await setup('#/pages/gone/away');
    expect(routesNow()).toEqual(['pages/index/index']);
    expect(location.hash).toBe('#/pages/index/index');
    warn.mockRestore();
  });

  it('browser back closes the top page', async () => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    await navigateTo('pages/contacts/detail?id=2');
    log = [];
    history.back();
    // navigationIdle returns the queue as it stands, so this covers the move only when popstate
    // has already been delivered.
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat']);
    expect(log).toEqual(['detail:unload', 'chat:show']);
    history.back();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index']);
  });

  it('a page that handles back stays open and the address comes back to it', async () => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    // The browser has already moved to index 0 when the page is asked, so a veto must travel one
    // entry forward again. The popstate from that correction settles the pending traversal and is
    // not handled as a new move.
    veto = true;
    history.back();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat']);
    expect(location.hash).toBe('#/pages/message/chat?id=1');
    veto = false;
    history.back();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index']);
  });

  it('browser forward into a closed page steps back again', async () => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    await navigateBack();
    // The entry at index 1 lies above the only open page at index 0, so the handler goes back by
    // one and does not reopen chat.
    history.forward();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index']);
    expect(location.hash).toBe('#/pages/index/index');
  });

  it('stays in step when the browser reports its moves later, as real browsers do', async () => {
    await setup();
    // The original method is bound before the spy replaces it, so the delayed call reaches the
    // real history.
    const go = history.go.bind(history);
    const spy = vi.spyOn(history, 'go').mockImplementation((d?: number) => void setTimeout(() => go(d), 5));
    await navigateTo('pages/message/chat?id=1');
    await navigateTo('pages/contacts/detail?id=2');
    // The queue must hold the login push until the late step back is reported; otherwise that step
    // would land after the push and leave the address on the wrong entry.
    void navigateBack();
    void navigateTo('pages/login/index');
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat', 'pages/login/index']);
    expect(location.hash).toBe('#/pages/login/index');
    // Three pages are open here, so the relaunch travels back two entries before it rewrites the
    // one at index 0.
    await reLaunch('pages/index/index');
    expect(routesNow()).toEqual(['pages/index/index']);
    expect((history.state as { index: number }).index).toBe(0);
    expect(location.hash).toBe('#/pages/index/index');
    spy.mockRestore();
  });

  it('an address typed by hand opens that page on top', async () => {
    await setup();
    // pushState fires no popstate itself, so the event is dispatched by hand. A null state marks a
    // hand-edited address: its page is pushed, and the existing entry is rewritten with index 1,
    // which lets the later back close it.
    history.pushState(null, '', '#/pages/contacts/detail?id=4');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await navigationIdle();
    expect(getCurrentPages()[1]).toEqual({ route: 'pages/contacts/detail', options: { id: '4' } });
    history.back();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index']);
  });
});

// The odd rows: a name without an equals sign gives an empty value, a broken escape such as %E4
// alone stays as written, and only the first equals sign splits, so q=a=b gives a=b.
describe('parseUrl', () => {
  it.each([
    ['/pages/a/b?x=1&y=%E4%BD%A0', 'pages/a/b', { x: '1', y: '你' }],
    ['pages/a/b', 'pages/a/b', {}],
    ['#/pages/a/b?flag&bad=%E4', 'pages/a/b', { flag: '', bad: '%E4' }],
    ['/pages/a/b/?q=a=b', 'pages/a/b', { q: 'a=b' }],
  ])('%s', (url, route, options) => {
    expect(parseUrl(url)).toMatchObject({ route, options });
  });
});
