// The page stack and its operations. Every page on the stack stays mounted (only the top one is
// visible), so a chat under a contact card keeps its timeline. Operations run one at a time: a
// second tap that navigates while the first is still loading its screen waits its turn.
import { shallowReactive } from 'vue';
import { hashOf, parseUrl, type PageAddress, type PageMemory, type PageOptions } from './addresses';
import { createEntry, fire, unload, type PageEntry } from './page';
import { firstRoute, getRoute, loadComponent, type RouteDef } from './routes';
import { showTitleOf } from './title';
import { syncEntry, traverse, writeEntry, type MirrorSpot } from './history';

const LOG = 'platform/navigation';

/** How long an operation waits for its page to mount before the next one may start. */
const MOUNT_WAIT_MS = 3000;

/** Bottom to top. Reactive only in its membership: PageStack re-renders when pages come and go. */
export const pageStack = shallowReactive<PageEntry[]>([]);

let queue: Promise<void> = Promise.resolve();
let hosts = 0;

export function top(): PageEntry | undefined {
  return pageStack[pageStack.length - 1];
}

/** The top page's place in the history mirror. */
export function topSpot(): MirrorSpot | undefined {
  const t = top();
  return t && { index: pageStack.length - 1, key: t.id, hash: hashOf(t), memory: t.memory };
}

function writeTop(mode: 'push' | 'replace'): void {
  const spot = topSpot();
  if (spot) writeEntry(mode, spot);
}

/**
 * Runs `op` after every operation asked for before it. A failing operation is logged and never
 * stops the ones queued after it.
 */
export function enqueue(op: () => Promise<void> | void): Promise<void> {
  const p = queue.then(op).catch((e) => console.error(LOG, 'navigation failed', e));
  queue = p;
  return p;
}

/** Resolves when every navigation asked for so far has finished. */
export function navigationIdle(): Promise<void> {
  return queue;
}

export function attachHost(): void {
  hosts++;
}

export function detachHost(): void {
  hosts = Math.max(0, hosts - 1);
}

/** Called by the page host once the page has rendered for the first time. */
export function pageMounted(entry: PageEntry): void {
  if (entry.mounted || entry.unloaded) return;
  entry.mounted = true;
  if (top() === entry) fire(entry, 'show');
  fire(entry, 'ready');
  entry.ready = true;
  entry.markMounted();
}

// With no host rendering the stack (a test of the stack alone), nothing would ever mount.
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

export function popPages(n: number): void {
  for (let i = 0; i < n && pageStack.length > 1; i++) {
    const gone = pageStack[pageStack.length - 1]!;
    unload(gone);
    pageStack.pop();
  }
  const revealed = top();
  if (revealed?.mounted) fire(revealed, 'show');
  showTitleOf(top());
}

export type OpenMode = 'push' | 'redirect' | 'relaunch';

/** A url resolved against the route table, ready to open. */
export interface OpenTarget {
  def: RouteDef;
  address: PageAddress;
  /** what the page kept before a reload, or what its child hands its parent */
  memory?: PageMemory;
}

/**
 * Opens `target` in `mode`. With `historyMode` 'adopt' the browser already holds the entry (a
 * hand-edited address or an old entry), so it is only rewritten, never pushed or traversed.
 */
export async function open(
  target: OpenTarget,
  mode: OpenMode,
  historyMode: 'write' | 'adopt' = 'write',
): Promise<void> {
  const component = await loadComponent(target.def);
  if (!component) return;
  const entry = createEntry(target.def, component, target.address, target.memory);

  if (mode === 'push') {
    const prev = top();
    if (prev) fire(prev, 'hide');
    pageStack.push(entry);
    showTitleOf(entry);
    writeTop(pageStack.length === 1 || historyMode === 'adopt' ? 'replace' : 'push');
  } else if (mode === 'redirect') {
    const prev = top();
    if (prev) {
      unload(prev);
      pageStack.pop();
    }
    pageStack.push(entry);
    showTitleOf(entry);
    writeTop('replace');
  } else {
    const depth = pageStack.length;
    for (let i = depth - 1; i >= 0; i--) unload(pageStack[i]!);
    pageStack.splice(0, depth);
    pageStack.push(entry);
    showTitleOf(entry);
    // Step back to the stack's first history entry so browser back leaves the app instead of
    // walking through the pages just closed.
    if (historyMode === 'write' && depth > 1) await traverse(-(depth - 1));
    writeTop('replace');
  }
  await waitMounted(entry);
}

/** The page `url` names, or undefined when the route table has no such page. */
export function resolveTarget(url: string): OpenTarget | undefined {
  const address = parseUrl(url);
  const def = getRoute(address.route);
  return def && { def, address };
}

// A screen that navigates to a page the table lacks has a bug: its caller hears of it, and the
// stack is left as it was.
function openChecked(op: string, url: string, mode: OpenMode): Promise<void> {
  const target = resolveTarget(url);
  if (!target) {
    const error = new Error(`${op}: no page "${parseUrl(url).route}" in the route table`);
    console.error(LOG, error.message);
    return Promise.reject(error);
  }
  return enqueue(() => open(target, mode));
}

export function navigateTo(url: string): Promise<void> {
  return openChecked('navigateTo', url, 'push');
}

export function redirectTo(url: string): Promise<void> {
  return openChecked('redirectTo', url, 'redirect');
}

export function reLaunch(url: string): Promise<void> {
  return openChecked('reLaunch', url, 'relaunch');
}

/** Tab pages are not stacked: the tab page becomes the whole stack. */
export function switchTab(url: string): Promise<void> {
  const def = getRoute(url);
  if (def && !def.tab) console.warn(LOG, `"${def.path}" is not a tab page`);
  return openChecked('switchTab', url, 'relaunch');
}

/**
 * The page below `entry` in the app's structure: its route's parent, else the entry page; none
 * for the entry page itself.
 */
export function parentTarget(entry: PageEntry): OpenTarget | undefined {
  const given = entry.def.parent?.({ ...entry.options });
  const parent = typeof given === 'string' ? { url: given } : given;
  const target = parent && resolveTarget(parent.url);
  if (parent && !target) console.error(LOG, `the parent of "${entry.route}" is not in the route table: ${parent.url}`);
  if (target) return { ...target, memory: parent.memory };
  const first = firstRoute();
  if (!first || first === entry.route) return undefined;
  const def = getRoute(first);
  return def && { def, address: parseUrl(first) };
}

/**
 * Closes `delta` pages (at most down to the first one), like the browser's back action. On a
 * page alone on the stack (the app was reloaded on it) back replaces it with its parent, so that
 * an installed app, which has no browser back, never strands the user.
 */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), pageStack.length - 1);
    if (n <= 0) {
      const t = top();
      const parent = t && parentTarget(t);
      if (parent) await open(parent, 'redirect');
      return;
    }
    popPages(n);
    await traverse(-n);
    syncEntry(topSpot());
  });
}

export function getCurrentPages(): Array<{ route: string; options: PageOptions }> {
  return pageStack.map((e) => ({ route: e.route, options: { ...e.options } }));
}

/** Keeps `value` under `key` for the page, in its history entry too, so a reload restores it. */
export function keepInMemory(entry: PageEntry, key: string, value: unknown): void {
  if (entry.unloaded) return;
  if (value === undefined) delete entry.memory[key];
  else entry.memory[key] = value;
  if (top() === entry) syncEntry(topSpot());
}

export function setNavigationBarTitle(title: string): void {
  const t = top();
  if (t) t.title.value = String(title ?? '');
  showTitleOf(t);
}

export function resetStack(): void {
  for (const e of pageStack) e.unloaded = true;
  pageStack.splice(0, pageStack.length);
  queue = Promise.resolve();
  hosts = 0;
}
