/*
 * Drives the mounted page stack through browser history moves and checks that the stack and the
 * location hash agree afterwards. Each test awaits setup first, then moves with the app's own
 * calls or with history directly. A history move returns before its popstate is handled, so
 * navigationIdle is awaited before anything is asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { getCurrentPages, navigateBack, navigateTo, navigationIdle, reLaunch } from './index';
import { pages, routesNow, setup, usePageFixture } from './pages.fixture';

usePageFixture();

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
    // Drops what opening the pages logged, so the next check sees the back move alone.
    pages.log = [];
    history.back();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat']);
    expect(pages.log).toEqual(['detail:unload', 'chat:show']);
    history.back();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index']);
  });

  it('a page that handles back stays open and the address comes back to it', async () => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    pages.veto = true;
    // The browser has already left chat when its handler vetoes: the state says index 0, the stack
    // tops at 1, so traverse(1) goes forward again.
    history.back();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat']);
    expect(location.hash).toBe('#/pages/message/chat?id=1');
    pages.veto = false;
    history.back();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index']);
  });

  it('browser forward into a closed page steps back again', async () => {
    await setup();
    await navigateTo('pages/message/chat?id=1');
    await navigateBack();
    // The closed chat's entry has index 1 while the stack tops at 0, so the move is undone by 0 -
    // 1 = -1.
    history.forward();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index']);
    expect(location.hash).toBe('#/pages/index/index');
  });

  it('stays in step when the browser reports its moves later, as real browsers do', async () => {
    await setup();
    const go = history.go.bind(history);
    // The 5 ms delay stays far below the 500 ms traversal timeout, so popstate settles the move,
    // not the timer.
    const spy = vi.spyOn(history, 'go').mockImplementation((d?: number) => void setTimeout(() => go(d), 5));
    await navigateTo('pages/message/chat?id=1');
    await navigateTo('pages/contacts/detail?id=2');
    // Not awaited, so the next call is made with this one still under way; login must still land
    // above chat.
    void navigateBack();
    void navigateTo('pages/login/index');
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index', 'pages/message/chat', 'pages/login/index']);
    expect(location.hash).toBe('#/pages/login/index');
    await reLaunch('pages/index/index');
    expect(routesNow()).toEqual(['pages/index/index']);
    expect((history.state as { index: number }).index).toBe(0);
    expect(location.hash).toBe('#/pages/index/index');
    spy.mockRestore();
  });

  it('an address typed by hand opens that page on top', async () => {
    await setup();
    history.pushState(null, '', '#/pages/contacts/detail?id=4');
    // pushState fires no popstate, so one is dispatched by hand. Its null state makes the page
    // open as a push, not a relaunch.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await navigationIdle();
    expect(getCurrentPages()[1]).toEqual({ route: 'pages/contacts/detail', options: { id: '4' } });
    history.back();
    await navigationIdle();
    expect(routesNow()).toEqual(['pages/index/index']);
  });
});
