// One page on the stack: its address, its screen, and the lifecycle callbacks its components
// registered. Callbacks never throw into navigation: a failing one is logged and the rest still run.
import { markRaw, ref, type Component, type InjectionKey, type Ref } from 'vue';
import type { PageAddress, PageMemory, PageOptions } from './addresses';
import type { RouteDef } from './routes';

const LOG = 'platform/navigation';

export type BackPressEvent = { from: 'backbutton' };

export type HookKind = 'show' | 'hide' | 'ready' | 'unload' | 'backPress';
export type Hook = (arg?: any) => unknown;

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: string;
  readonly options: PageOptions;
  readonly def: RouteDef;
  readonly component: Component;
  readonly title: Ref<string>;
  readonly memory: PageMemory;
  readonly hooks: Record<HookKind, Set<Hook>>;
  mounted: boolean;
  ready: boolean;
  unloaded: boolean;
  readonly whenMounted: Promise<void>;
  markMounted: () => void;
}

/** What a page's components inject to find the page they belong to. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('quillora-page');

let nextId = 1;

export function createEntry(
  def: RouteDef,
  component: Component,
  address: PageAddress,
  memory: PageMemory = {},
): PageEntry {
  let markMounted = () => {};
  const whenMounted = new Promise<void>((resolve) => (markMounted = resolve));
  return markRaw({
    id: nextId++,
    route: def.path,
    query: address.query,
    options: Object.freeze({ ...address.options }),
    def,
    component,
    title: ref(''),
    memory: { ...memory },
    hooks: { show: new Set(), hide: new Set(), ready: new Set(), unload: new Set(), backPress: new Set() },
    mounted: false,
    ready: false,
    unloaded: false,
    whenMounted,
    markMounted,
  });
}

export function safeCall(entry: PageEntry | null, fn: Hook, arg?: unknown): unknown {
  try {
    const r = fn(arg);
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e) => console.error(LOG, `page hook failed on ${entry?.route}`, e));
    }
    return r;
  } catch (e) {
    console.error(LOG, `page hook failed on ${entry?.route}`, e);
    return undefined;
  }
}

export function fire(entry: PageEntry, kind: Exclude<HookKind, 'backPress'>): void {
  for (const fn of [...entry.hooks[kind]]) safeCall(entry, fn);
}

/** True when a page's back handler takes the back action for itself. */
export function backVetoed(entry: PageEntry): boolean {
  let vetoed = false;
  for (const fn of [...entry.hooks.backPress]) {
    if (safeCall(entry, fn, { from: 'backbutton' } satisfies BackPressEvent) === true) vetoed = true;
  }
  return vetoed;
}

export function unload(entry: PageEntry): void {
  if (entry.unloaded) return;
  entry.unloaded = true;
  fire(entry, 'unload');
  // An operation waiting for this page to mount must not wait for a page that is gone.
  entry.markMounted();
}
