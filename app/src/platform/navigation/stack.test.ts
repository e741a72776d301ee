/*
 * Drives the page stack through its exported calls and compares several views of the same state:
 * the routes on the stack, the lifecycle events in pages.log, the mounted layers, and the
 * browser's address, history and title. Every test awaits setup() first, which leaves the home
 * page alone on the stack. Tests that look at a single step empty pages.log just before it, so the
 * expected list holds that step's events and nothing from the preparation.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigationIdle,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  switchTab,
} from './index';
import { pages, routesNow, setup, topLayer, usePageFixture } from './pages.fixture';

usePageFixture();

describe('page stack', () => {
  it('opens the first route on a fresh load and runs load, show, ready', async () => {
    await setup();
    expect(routesNow()).toEqual(['pages/index/index']);
    expect(pages.log).toEqual(['home:load {}', 'home:show', 'home:ready']);
    expect(location.hash).toBe('#/pages/index/index');
  });

  it('pushes with decoded options, keeps covered pages mounted and marks only the top', async () => {
    await setup();
    pages.log = [];
    await navigateTo('/pages/message/chat?id=5&name=B%C3%B6b%20K');
    // open() fires hide on the covered page before it pushes the new entry, while show and ready
    // wait until the new page has mounted. The options arrive decoded, yet the address checked
    // below keeps the name percent-encoded.
    expect(pages.log).toEqual(['home:hide', 'chat:load {"id":"5","name":"Böb K"}', 'chat:show', 'chat:ready']);
    expect(getCurrentPages()[1]).toEqual({ route: 'pages/message/chat', options: { id: '5', name: 'Böb K' } });
    const layers = [...document.querySelectorAll('[data-page]')];
    expect(layers.map((l) => l.getAttribute('data-page'))).toEqual(['pages/index/index', 'pages/message/chat']);
    expect(layers[0]!.hasAttribute('data-top')).toBe(false);
    expect(layers[0]!.hasAttribute('inert')).toBe(true);
    expect(topLayer()?.textContent).toContain('"name":"Böb K"');
    expect(location.hash).toBe('#/pages/message/chat?id=5&name=B%C3%B6b%20K');
  });

  it('back unloads the top and shows the page under it', async () => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    await navigateTo('pages/contacts/detail?id=2');
    pages.log = [];
    await navigateBack();
    // There is no chat:load or chat:ready here: the chat page stayed mounted under the detail
    // page, so popPages() has just to fire show on it.
    expect(pages.log).toEqual(['detail:unload', 'chat:show']);
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat']);
    expect(location.hash).toBe('#/pages/message/chat?id=1');
    expect(topLayer()?.getAttribute('data-page')).toBe('pages/message/chat');
    pages.log = [];
    // Two pages are left, so the 9 is cut to min(9, 2 - 1) = 1 and a single page closes.
    await navigateBack(9);
    expect(routesNow()).toEqual(['pages/index/index']);
    // With one page left the count becomes min(1, 0) = 0, so navigateBack() looks for a parent to
    // open instead. The home page yields none, and the log below gains no event.
    await navigateBack();
    expect(routesNow()).toEqual(['pages/index/index']);
    expect(pages.log).toEqual(['chat:unload', 'home:show']);
  });

  it('redirect replaces the top; relaunch replaces the stack and rewinds history', async () => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    const lengthWithChat = history.length;
    pages.log = [];
    await redirectTo('pages/contacts/detail?id=3');
    expect(pages.log).toEqual(['chat:unload', 'detail:load {"id":"3"}', 'detail:show', 'detail:ready']);
    expect(routesNow()).toEqual(['pages/index/index', 'pages/contacts/detail']);
    // A redirect rewrites the current history entry, so the length must not grow.
    expect(history.length).toBe(lengthWithChat);
    pages.log = [];
    await reLaunch('/pages/login/index');
    // Relaunch unloads from the top down, and before the new page loads. With two pages open it
    // then steps history back by 1 and rewrites that entry, which is why the index checked below
    // is 0.
    expect(pages.log).toEqual(['detail:unload', 'home:unload', 'login:load {}', 'login:show', 'login:ready']);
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
    // None of these calls is awaited, so they overlap unless the queue holds them apart. In order:
    // chat is pushed, detail is pushed, back closes detail, login is pushed. navigationIdle() has
    // to be called after them, as it returns the promise of the last operation queued so far.
    void navigateTo('pages/message/chat?id=1');
    void navigateTo('pages/contacts/detail?id=2');
    void navigateBack();
    void navigateTo('pages/login/index');
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat', 'pages/login/index']);
    expect(location.hash).toBe('#/pages/login/index');
  });

  it.each([
    ['navigateTo', navigateTo],
    ['redirectTo', redirectTo],
    ['reLaunch', reLaunch],
    ['switchTab', switchTab],
  ] as const)('%s to a page the route table lacks rejects, logs an error and leaves the stack', async (op, go) => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    // getCurrentPages() returns copies, so this snapshot cannot change along with the stack.
    const before = { pages: getCurrentPages(), hash: location.hash, length: history.length };
    pages.log = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The route is checked before anything is queued. A failure inside the queue would be caught
    // and logged there, and the caller's promise would resolve instead of rejecting.
    await expect(go('/pages/nope/nope?x=1')).rejects.toThrow(`${op}: no page "pages/nope/nope" in the route table`);
    expect(error).toHaveBeenCalledExactlyOnceWith('platform/navigation', expect.stringContaining('"pages/nope/nope"'));
    error.mockRestore();
    expect({ pages: getCurrentPages(), hash: location.hash, length: history.length }).toEqual(before);
    expect(pages.log).toEqual([]);
    // The queue is not stuck behind the refused call.
    await navigateTo('pages/login/index');
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat', 'pages/login/index']);
  });

  it('sets the document title from the top page and restores it on back', async () => {
    await setup();
    setNavigationBarTitle('Messages');
    await navigateTo('pages/message/chat');
    // The title is stored on whichever page is on top at the time of the call, so the push must be
    // awaited first; otherwise 'Bob' would overwrite the home page's title and back would have no
    // 'Messages' to restore.
    setNavigationBarTitle('Bob');
    expect(document.title).toBe('Bob');
    await navigateBack();
    expect(document.title).toBe('Messages');
  });
});
