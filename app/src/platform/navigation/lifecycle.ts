// Page lifecycle composables. Called in the setup of a page's component (or any component inside
// it) they follow the page; outside a page they fall back to the component's own mount and unmount.
import { getCurrentInstance, inject, onBeforeMount, onMounted, onUnmounted, ref, watch, type Ref } from 'vue';
import type { PageOptions } from './addresses';
import { PAGE_KEY, safeCall, type BackPressEvent, type Hook, type HookKind, type PageEntry } from './page';
import { keepInMemory } from './stack';

const LOG = 'platform/navigation';

function currentPage(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null;
}

function register(kind: HookKind, cb: Hook): PageEntry | null {
  const entry = currentPage();
  if (!entry) return null;
  entry.hooks[kind].add(cb);
  onUnmounted(() => entry.hooks[kind].delete(cb));
  return entry;
}

/** Runs once, with the page's options, before the page first renders. */
export function onLoad(cb: (options: PageOptions) => void): void {
  if (!getCurrentInstance()) {
    console.warn(LOG, 'onLoad outside a component setup');
    return;
  }
  const entry = currentPage();
  onBeforeMount(() => safeCall(entry, cb as Hook, { ...(entry?.options ?? {}) }));
}

/** Runs when the page becomes the top page: after it opened, and when a page above it closed. */
export function onShow(cb: () => void): void {
  if (!register('show', cb) && getCurrentInstance()) onMounted(() => safeCall(null, cb));
}

/** Runs when another page covers this one (and when the app goes to the back). */
export function onHide(cb: () => void): void {
  register('hide', cb);
}

/** Runs once, after the page's first render. */
export function onReady(cb: () => void): void {
  const entry = currentPage();
  if (!entry || entry.ready) {
    if (getCurrentInstance()) onMounted(() => safeCall(entry, cb));
    return;
  }
  register('ready', cb);
}

/** Runs when the page is closed (back, redirect, relaunch). */
export function onUnload(cb: () => void): void {
  if (!register('unload', cb) && getCurrentInstance()) onUnmounted(() => safeCall(null, cb));
}

/** Return true to keep the page open when the user presses back. */
export function onBackPress(cb: (e: BackPressEvent) => boolean | void): void {
  register('backPress', cb as Hook);
}

/**
 * A value the page keeps across a reload of the app on it (the current tab, a search text): it
 * starts from what the page kept, or from what its child handed back, else from `initial`, and
 * every change is kept. `accept` tells a kept value this page can still use from one it cannot.
 */
export function usePageMemory<T>(key: string, initial: T, accept: (v: unknown) => v is T): Ref<T> {
  const entry = currentPage();
  const kept = entry?.memory[key];
  const value = ref(accept(kept) ? kept : initial) as Ref<T>;
  if (entry) watch(value, (v) => keepInMemory(entry, key, v), { flush: 'sync' });
  return value;
}
