// Following the browser: its back and forward actions and hand-edited addresses move the stack,
// and the app going to the background hides the top page.
import { parseUrl } from './addresses';
import { backVetoed, fire } from './page';
import { firstRoute, getRoute } from './routes';
import { confirmTraversal, isOwnEntry, memoryInEntry, syncEntry, traverse } from './history';
import { enqueue, navigationIdle, open, pageStack, popPages, resolveTarget, top, topSpot } from './stack';

const LOG = 'platform/navigation';

let started = false;

function onPopState(ev: PopStateEvent): void {
  if (confirmTraversal()) return;
  const state: unknown = ev.state;
  void enqueue(() => handleBrowserMove(state));
}

async function handleBrowserMove(state: unknown): Promise<void> {
  if (!pageStack.length) return;
  if (isOwnEntry(state)) {
    const topIndex = pageStack.length - 1;
    if (state.index === topIndex) return syncEntry(topSpot());
    // Forward into pages that were closed: they are gone, so step back to where we are.
    if (state.index > topIndex) return traverse(topIndex - state.index);
    const steps = topIndex - state.index;
    if (backVetoed(top()!)) return traverse(steps);
    popPages(steps);
    syncEntry(topSpot());
    return;
  }
  // An entry we did not write: the address was edited by hand (no state) or it is left over
  // from an earlier load of the app. A typed address is the user's input, not a bug, so an
  // unknown one only puts the address back.
  const target = resolveTarget(location.hash);
  if (!target) {
    console.warn(LOG, `unknown route "${parseUrl(location.hash).route}"`);
    return syncEntry(topSpot());
  }
  await open({ ...target, memory: memoryInEntry(state) }, state == null ? 'push' : 'relaunch', 'adopt');
}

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
  if (started) return navigationIdle();
  started = true;
  if (typeof window !== 'undefined') {
    window.addEventListener('popstate', onPopState);
    document.addEventListener('visibilitychange', onVisibility);
  }
  return enqueue(async () => {
    if (pageStack.length) return syncEntry(topSpot());
    const hash = typeof location !== 'undefined' ? location.hash : '';
    const wanted = resolveTarget(hash);
    // A reload keeps the history entry: the page gets back what it kept in it.
    if (wanted) return open({ ...wanted, memory: memoryInEntry() }, 'relaunch', 'adopt');
    const typed = parseUrl(hash).route;
    if (typed) console.warn(LOG, `unknown route "${typed}"`);
    const first = firstRoute();
    const def = first && getRoute(first);
    if (def) await open({ def, address: parseUrl(first) }, 'relaunch', 'adopt');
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
