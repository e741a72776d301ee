// The page stack. Every page on the stack stays mounted (only the top one is visible), so a chat
// under a contact card keeps its timeline. The stack is mirrored into browser history, one entry
// per page, which makes the browser's back action the system back action. Operations run one at a
// time: a second tap that navigates while the first is still loading its screen waits its turn.
import {
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  markRaw,
  onBeforeMount,
  onMounted,
  onUnmounted,
  provide,
  ref,
  shallowReactive,
  type Component,
  type InjectionKey,
  type PropType,
  type Ref,
} from 'vue';

const LOG = 'platform/navigation';

export interface RouteDef {
  /** 'pages/index/index', without a leading slash */
  path: string;
  component: () => Promise<Component | { default: Component }>;
  tab?: boolean;
  title?: string;
}

export type PageOptions = Record<string, string>;
export type BackPressEvent = { from: 'backbutton' };

type HookKind = 'show' | 'hide' | 'ready' | 'unload' | 'backPress';
type Hook = (arg?: any) => unknown;

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: string;
  readonly options: PageOptions;
  readonly def: RouteDef;
  readonly component: Component;
  readonly title: Ref<string>;
  readonly hooks: Record<HookKind, Set<Hook>>;
  mounted: boolean;
  ready: boolean;
  unloaded: boolean;
  readonly whenMounted: Promise<void>;
  markMounted: () => void;
}

interface HistoryState {
  quillora: 1;
  sid: string;
  index: number;
  key: number;
}

// ---------------------------------------------------------------- state

const routes = new Map<string, RouteDef>();
const routeOrder: string[] = [];
const loaded = new Map<string, Component>();
/** Bottom to top. Reactive only in its membership: PageStack re-renders when pages come and go. */
export const pageStack = shallowReactive<PageEntry[]>([]);
const PAGE_KEY: InjectionKey<PageEntry> = Symbol('quillora-page');

let nextId = 1;
let sessionId = makeSessionId();
let queue: Promise<void> = Promise.resolve();
let hosts = 0;
let started = false;
let pendingTraversal: (() => void) | null = null;
let baseTitle: string | undefined;
/** How long to wait for the browser to confirm a history traversal before carrying on. */
const TRAVERSAL_WAIT_MS = 500;
/** How long an operation waits for its page to mount before the next one may start. */
const MOUNT_WAIT_MS = 3000;

function makeSessionId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

// ---------------------------------------------------------------- urls

/** Splits '/pages/message/chat?id=5&name=Bob' into its route and URI-decoded options. */
export function parseUrl(url: string): { route: string; query: string; options: PageOptions } {
  let s = String(url ?? '').trim();
  s = s.replace(/^#/, '').replace(/^\/+/, '');
  const q = s.indexOf('?');
  const route = (q >= 0 ? s.slice(0, q) : s).replace(/\/+$/, '');
  const query = q >= 0 ? s.slice(q + 1) : '';
  const options: PageOptions = {};
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = safeDecode(eq >= 0 ? part.slice(0, eq) : part);
    options[name] = eq >= 0 ? safeDecode(part.slice(eq + 1)) : '';
  }
  return { route, query, options };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function hashOf(entry: PageEntry): string {
  return '#/' + entry.route + (entry.query ? '?' + entry.query : '');
}

// ---------------------------------------------------------------- routes

export function registerRoutes(defs: RouteDef[]): void {
  for (const def of defs) {
    const path = parseUrl(def.path).route;
    if (!routes.has(path)) routeOrder.push(path);
    routes.set(path, { ...def, path });
    loaded.delete(path);
  }
}

export function getRoute(path: string): RouteDef | undefined {
  return routes.get(parseUrl(path).route);
}

async function loadComponent(def: RouteDef): Promise<Component | undefined> {
  const cached = loaded.get(def.path);
  if (cached) return cached;
  try {
    const mod = (await def.component()) as { default?: Component } & Component;
    const comp = markRaw((mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as object) as Component;
    loaded.set(def.path, comp);
    return comp;
  } catch (e) {
    console.error(LOG, `could not load the screen "${def.path}"`, e);
    return undefined;
  }
}

// ---------------------------------------------------------------- hooks

function safeCall(entry: PageEntry | null, fn: Hook, arg?: unknown): unknown {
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

function fire(entry: PageEntry, kind: Exclude<HookKind, 'backPress'>): void {
  for (const fn of [...entry.hooks[kind]]) safeCall(entry, fn);
}

/** True when a page's back handler takes the back action for itself. */
function backVetoed(entry: PageEntry): boolean {
  let vetoed = false;
  for (const fn of [...entry.hooks.backPress]) {
    if (safeCall(entry, fn, { from: 'backbutton' } satisfies BackPressEvent) === true) vetoed = true;
  }
  return vetoed;
}

function createEntry(def: RouteDef, component: Component, query: string, options: PageOptions): PageEntry {
  let markMounted = () => {};
  const whenMounted = new Promise<void>((resolve) => (markMounted = resolve));
  return markRaw({
    id: nextId++,
    route: def.path,
    query,
    options: Object.freeze({ ...options }),
    def,
    component,
    title: ref(''),
    hooks: { show: new Set(), hide: new Set(), ready: new Set(), unload: new Set(), backPress: new Set() },
    mounted: false,
    ready: false,
    unloaded: false,
    whenMounted,
    markMounted,
  });
}

function top(): PageEntry | undefined {
  return pageStack[pageStack.length - 1];
}

/** Called by the page host once the page has rendered for the first time. */
function pageMounted(entry: PageEntry): void {
  if (entry.mounted || entry.unloaded) return;
  entry.mounted = true;
  if (top() === entry) fire(entry, 'show');
  fire(entry, 'ready');
  entry.ready = true;
  entry.markMounted();
}

function unload(entry: PageEntry): void {
  if (entry.unloaded) return;
  entry.unloaded = true;
  fire(entry, 'unload');
  entry.markMounted();
}

function applyTitle(): void {
  if (typeof document === 'undefined') return;
  baseTitle ??= document.title || 'Quillora';
  const t = top();
  document.title = t?.title.value || t?.def.title || baseTitle;
}

// ---------------------------------------------------------------- history

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function stateFor(index: number, entry: PageEntry): HistoryState {
  return { quillora: 1, sid: sessionId, index, key: entry.id };
}

function isOurs(state: unknown): state is HistoryState {
  return !!state && typeof state === 'object' && (state as HistoryState).quillora === 1;
}

function writeHistory(mode: 'push' | 'replace'): void {
  const t = top();
  if (!t || !hasHistory()) return;
  const state = stateFor(pageStack.length - 1, t);
  try {
    if (mode === 'push') window.history.pushState(state, '', hashOf(t));
    else window.history.replaceState(state, '', hashOf(t));
  } catch (e) {
    console.warn(LOG, 'history is not writable', e);
  }
}

/** Makes the current history entry describe the top page, after a traversal settled. */
function syncHistory(): void {
  const t = top();
  if (!t || !hasHistory()) return;
  const s = window.history.state;
  const index = pageStack.length - 1;
  if (isOurs(s) && s.sid === sessionId && s.index === index && s.key === t.id && location.hash === hashOf(t)) return;
  writeHistory('replace');
}

/** history.go(delta), resolved once the browser reports the move (or after a short wait). */
function traverse(delta: number): Promise<void> {
  if (!delta || !hasHistory()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (pendingTraversal === done) pendingTraversal = null;
      resolve();
    };
    const timer = setTimeout(done, TRAVERSAL_WAIT_MS);
    pendingTraversal = done;
    try {
      window.history.go(delta);
    } catch {
      done();
    }
  });
}

function onPopState(ev: PopStateEvent): void {
  if (pendingTraversal) {
    pendingTraversal();
    return;
  }
  const state: unknown = ev.state;
  void enqueue(() => handleBrowserMove(state));
}

async function handleBrowserMove(state: unknown): Promise<void> {
  if (!pageStack.length) return;
  if (isOurs(state) && state.sid === sessionId) {
    const topIndex = pageStack.length - 1;
    if (state.index === topIndex) return syncHistory();
    // Forward into pages that were closed: they are gone, so step back to where we are.
    if (state.index > topIndex) return traverse(topIndex - state.index);
    const steps = topIndex - state.index;
    if (backVetoed(top()!)) return traverse(steps);
    popPages(steps);
    syncHistory();
    return;
  }
  // An entry we did not write: the address was edited by hand (no state) or it is left over
  // from an earlier load of the app.
  const target = parseUrl(location.hash);
  if (!routes.has(target.route)) {
    console.warn(LOG, `unknown route "${target.route}"`);
    return syncHistory();
  }
  await open(location.hash, state == null ? 'push' : 'relaunch', 'adopt');
}

// ---------------------------------------------------------------- operations

function enqueue(op: () => Promise<void> | void): Promise<void> {
  const p = queue.then(op).catch((e) => console.error(LOG, 'navigation failed', e));
  queue = p;
  return p;
}

function waitMounted(entry: PageEntry): Promise<void> {
  if (!hosts || entry.mounted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, MOUNT_WAIT_MS);
    void entry.whenMounted.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function popPages(n: number): void {
  for (let i = 0; i < n && pageStack.length > 1; i++) {
    const gone = pageStack[pageStack.length - 1]!;
    unload(gone);
    pageStack.pop();
  }
  const revealed = top();
  if (revealed?.mounted) fire(revealed, 'show');
  applyTitle();
}

type Mode = 'push' | 'redirect' | 'relaunch';

/**
 * Opens `url` in `mode`. With `historyMode` 'adopt' the browser already holds the entry (a
 * hand-edited address or an old entry), so it is only rewritten, never pushed or traversed.
 */
async function open(url: string, mode: Mode, historyMode: 'write' | 'adopt' = 'write'): Promise<void> {
  const target = parseUrl(url);
  const def = routes.get(target.route);
  if (!def) {
    console.warn(LOG, `unknown route "${target.route}"`);
    return;
  }
  const component = await loadComponent(def);
  if (!component) return;
  const entry = createEntry(def, component, target.query, target.options);

  if (mode === 'push') {
    const prev = top();
    if (prev) fire(prev, 'hide');
    pageStack.push(entry);
    applyTitle();
    writeHistory(pageStack.length === 1 || historyMode === 'adopt' ? 'replace' : 'push');
  } else if (mode === 'redirect') {
    const prev = top();
    if (prev) {
      unload(prev);
      pageStack.pop();
    }
    pageStack.push(entry);
    applyTitle();
    writeHistory('replace');
  } else {
    const depth = pageStack.length;
    for (let i = depth - 1; i >= 0; i--) unload(pageStack[i]!);
    pageStack.splice(0, depth);
    pageStack.push(entry);
    applyTitle();
    // Step back to the stack's first history entry so browser back leaves the app instead of
    // walking through the pages just closed.
    if (historyMode === 'write' && depth > 1) await traverse(-(depth - 1));
    writeHistory('replace');
  }
  await waitMounted(entry);
}

export function navigateTo(url: string): Promise<void> {
  return enqueue(() => open(url, 'push'));
}

export function redirectTo(url: string): Promise<void> {
  return enqueue(() => open(url, 'redirect'));
}

export function reLaunch(url: string): Promise<void> {
  return enqueue(() => open(url, 'relaunch'));
}

/** Tab pages are not stacked: the tab page becomes the whole stack. */
export function switchTab(url: string): Promise<void> {
  const def = getRoute(url);
  if (def && !def.tab) console.warn(LOG, `"${def.path}" is not a tab page`);
  return reLaunch(url);
}

/** Closes `delta` pages (at most down to the first one), like the browser's back action. */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), pageStack.length - 1);
    if (n <= 0) return;
    popPages(n);
    await traverse(-n);
    syncHistory();
  });
}

export function getCurrentPages(): Array<{ route: string; options: PageOptions }> {
  return pageStack.map((e) => ({ route: e.route, options: { ...e.options } }));
}

export function setNavigationBarTitle(title: string): void {
  const t = top();
  if (t) t.title.value = String(title ?? '');
  applyTitle();
}

/** Resolves when every navigation asked for so far has finished. */
export function navigationIdle(): Promise<void> {
  return queue;
}

// ---------------------------------------------------------------- start and the page host

function onVisibility(): void {
  const t = top();
  if (!t?.mounted) return;
  fire(t, document.visibilityState === 'hidden' ? 'hide' : 'show');
}

/**
 * Starts following browser history. On a fresh load the address's page opens (the first route
 * when the address names none or an unknown one).
 */
export function startNavigation(): Promise<void> {
  if (started) return queue;
  started = true;
  if (typeof window !== 'undefined') {
    window.addEventListener('popstate', onPopState);
    document.addEventListener('visibilitychange', onVisibility);
  }
  return enqueue(async () => {
    if (pageStack.length) return syncHistory();
    const hash = typeof location !== 'undefined' ? location.hash : '';
    const wanted = parseUrl(hash);
    if (wanted.route && routes.has(wanted.route)) return open(hash, 'relaunch', 'adopt');
    if (wanted.route) console.warn(LOG, `unknown route "${wanted.route}"`);
    const first = routeOrder[0];
    if (first) await open(first, 'relaunch', 'adopt');
  });
}

export function stopNavigation(): void {
  if (!started) return;
  started = false;
  if (typeof window !== 'undefined') {
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('visibilitychange', onVisibility);
  }
}

export function attachHost(): void {
  hosts++;
}

export function detachHost(): void {
  hosts = Math.max(0, hosts - 1);
}

function declaresProp(comp: Component, name: string): boolean {
  const c = comp as { props?: unknown; __vccOpts?: { props?: unknown } };
  const props = c.props ?? c.__vccOpts?.props;
  if (Array.isArray(props)) return props.includes(name);
  return !!props && typeof props === 'object' && name in props;
}

/** Renders one page of the stack and gives it (and its children) the page context. */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_KEY, props.entry);
    onMounted(() => pageMounted(props.entry));
    return () =>
      h(props.entry.component as never, declaresProp(props.entry.component, 'options') ? { options: props.entry.options } : null);
  },
});

// ---------------------------------------------------------------- lifecycle composables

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

/** Test support: forgets routes, pages and history following. */
export function resetNavigationForTests(): void {
  stopNavigation();
  for (const e of pageStack) e.unloaded = true;
  pageStack.splice(0, pageStack.length);
  routes.clear();
  routeOrder.length = 0;
  loaded.clear();
  queue = Promise.resolve();
  pendingTraversal = null;
  hosts = 0;
  sessionId = makeSessionId();
}
