// Back on a page alone on the stack leads to its parent, and what a page keeps survives a reload.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PageStack from '../PageStack.vue';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigationIdle,
  registerRoutes,
  resetNavigationForTests,
  usePageMemory,
  type RouteDef,
} from './index';

/**
 * The accept test for the kept note: anything but a string, undefined included, makes
 * usePageMemory start from 'none'.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
/** The memory of the page on top, as its screen holds it. */
const kept: Record<string, Ref<string>> = {};

/**
 * Each setup overwrites kept[route], so after a new load the tests read the ref of the newly
 * mounted screen, not that of the unmounted one.
 */
function screen(route: string) {
  return defineComponent({
    setup() {
      const note = usePageMemory('note', 'none', isText);
      kept[route] = note;
      return () => h('p', `${route} ${note.value}`);
    },
  });
}

/**
 * The index page comes first, which makes it the entry page. A path missing from `parents` gets an
 * undefined parent, so back from it leads there too.
 */
function table(parents: Record<string, RouteDef['parent']>): RouteDef[] {
  return ['pages/index/index', 'pages/message/chat', 'pages/message/detail', 'pages/message/group/groupUser'].map(
    (path, i) => ({ path, tab: i === 0, parent: parents[path], component: async () => ({ default: screen(path) }) }),
  );
}

/**
 * Chained by their options: groupUser with group_id=7 leads to detail?id=7&is_group=1, that to
 * chat?id=7, and that to the index page with a note. Detail without an id gives undefined.
 */
const appParents: Record<string, RouteDef['parent']> = {
  'pages/message/chat': () => ({ url: '/pages/index/index', memory: { note: 'from chat' } }),
  'pages/message/detail': (o) => (o.id ? `/pages/message/chat?id=${o.id}` : undefined),
  'pages/message/group/groupUser': (o) => `/pages/message/detail?id=${o.group_id}&is_group=1`,
};

let wrapper: VueWrapper | undefined;

/** A fresh load of the app on `hash`; with `reload` the current history entry stays as it was. */
async function load(hash: string, reload = false, parents = appParents): Promise<void> {
  wrapper?.unmount();
  // Resetting also makes a new session id, so a kept history entry looks like one from an earlier
  // load. memoryInEntry ignores the session id and can still read its memory.
  resetNavigationForTests();
  // The null state wipes any memory in the entry. On a reload both state and address stay, and
  // `hash` goes unused.
  if (!reload) history.replaceState(null, '', '/' + hash);
  registerRoutes(table(parents));
  wrapper = mount(PageStack, { attachTo: document.body });
  await navigationIdle();
}

const stackNow = () => getCurrentPages().map((p) => `${p.route} ${JSON.stringify(p.options)}`);

// Clearing `wrapper` keeps the next load from unmounting the same wrapper again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetNavigationForTests();
});

describe('back on a page alone on the stack', () => {
  it('walks up the parents, with the arguments each needs, to the entry page', async () => {
    await load('#/pages/message/group/groupUser?group_id=7');
    // Taken after loading, so the comparison at the end covers the back steps alone.
    const length = history.length;
    await navigateBack();
    expect(stackNow()).toEqual(['pages/message/detail {"id":"7","is_group":"1"}']);
    expect(location.hash).toBe('#/pages/message/detail?id=7&is_group=1');
    await navigateBack();
    expect(stackNow()).toEqual(['pages/message/chat {"id":"7"}']);
    await navigateBack();
    expect(stackNow()).toEqual(['pages/index/index {}']);
    // The parent hands the page what it should open with.
    expect(document.querySelector('[data-top="true"]')?.textContent).toBe('pages/index/index from chat');
    // The entry page has no parent and nothing below it, so back leaves it in place.
    await navigateBack();
    expect(stackNow()).toEqual(['pages/index/index {}']);
    // Each step replaced the page: no history entries pile up behind an installed app.
    expect(history.length).toBe(length);
  });

  it('leads to the entry page when the parent needs an argument the page lacks, or is unknown', async () => {
    await load('#/pages/message/detail');
    await navigateBack();
    expect(stackNow()).toEqual(['pages/index/index {}']);

    // The override names a route the table lacks, so back must log that address and fall back to
    // the entry page.
    await load('#/pages/message/chat?id=3', false, { ...appParents, 'pages/message/chat': () => '/pages/gone/away' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await navigateBack();
    expect(stackNow()).toEqual(['pages/index/index {}']);
    expect(error).toHaveBeenCalledWith('platform/navigation', expect.stringContaining('/pages/gone/away'));
    error.mockRestore();
  });

  it('with pages below, closes the top page as before', async () => {
    await load('');
    // Detail's parent would be chat?id=2, but the index page lies below it on the stack, and that
    // one wins.
    await navigateTo('/pages/message/detail?id=2&is_group=1');
    await navigateBack();
    expect(stackNow()).toEqual(['pages/index/index {}']);
  });
});

describe('page memory', () => {
  it('comes back after a reload on the page, and not on a page opened anew', async () => {
    await load('#/pages/message/chat?id=4');
    // The watcher in usePageMemory flushes synchronously, so this assignment reaches keepInMemory
    // at once.
    kept['pages/message/chat']!.value = 'typed';
    await nextTick();
    await load('', true);
    expect(stackNow()).toEqual(['pages/message/chat {"id":"4"}']);
    expect(kept['pages/message/chat']!.value).toBe('typed');

    // Same address, but loaded without `reload`: the entry's state is replaced by null, so there
    // is no memory to start from.
    await load('#/pages/message/chat?id=4');
    expect(kept['pages/message/chat']!.value).toBe('none');
  });

  it('of a covered page is back when the page above closes, and after a reload there', async () => {
    await load('');
    kept['pages/index/index']!.value = 'contacts';
    await navigateTo('/pages/message/chat?id=1');
    await navigateBack();
    expect(kept['pages/index/index']!.value).toBe('contacts');
    // Reloads on the entry that back returned to, which must still carry the index page's own
    // note.
    await load('', true);
    expect(kept['pages/index/index']!.value).toBe('contacts');
  });

  it('ignores a kept value the page cannot use', async () => {
    // Written by hand as an earlier load's entry. The marker alone lets memoryInEntry return the
    // note, but 42 is no string, so isText refuses it and the page starts from 'none'.
    history.replaceState(
      { quillora: 1, sid: 'old', index: 0, key: 1, memory: { note: 42 } },
      '',
      '/#/pages/message/chat',
    );
    await load('', true);
    expect(kept['pages/message/chat']!.value).toBe('none');
  });
});
