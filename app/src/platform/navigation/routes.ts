// The route table: which screens exist, in the order they were registered (the first is the entry
// page), and each screen's component, loaded once on first use.
import { markRaw, type Component } from 'vue';
import { parseUrl, type PageMemory, type PageOptions } from './addresses';

const LOG = 'platform/navigation';

/** A page's parent: its address, and what the parent page should open with (a tab, say). */
export type ParentAddress = string | { url: string; memory?: PageMemory };

export interface RouteDef {
  /** 'pages/index/index', without a leading slash */
  path: string;
  component: () => Promise<Component | { default: Component }>;
  tab?: boolean;
  title?: string;
  /**
   * The page below this one in the app's own structure, built from this page's options: where
   * back leads when nothing is stacked below (after a reload, or a page opened from outside).
   * Without one, or when it gives none, back leads to the entry page.
   */
  parent?: (options: PageOptions) => ParentAddress | undefined;
}

const routes = new Map<string, RouteDef>();
const routeOrder: string[] = [];
const loaded = new Map<string, Component>();

export function registerRoutes(defs: RouteDef[]): void {
  for (const def of defs) {
    const path = parseUrl(def.path).route;
    if (!routes.has(path)) routeOrder.push(path);
    routes.set(path, { ...def, path });
    loaded.delete(path);
  }
}

/** The route a url or bare path names, if the table has it. */
export function getRoute(path: string): RouteDef | undefined {
  return routes.get(parseUrl(path).route);
}

/** The entry page: the first route registered. */
export function firstRoute(): string | undefined {
  return routeOrder[0];
}

/** The screen's component, or undefined (logged) when its code could not be loaded. */
export async function loadComponent(def: RouteDef): Promise<Component | undefined> {
  const cached = loaded.get(def.path);
  if (cached) return cached;
  try {
    const mod = (await def.component()) as { default?: Component } & Component;
    const comp = markRaw(
      (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as object,
    ) as Component;
    loaded.set(def.path, comp);
    return comp;
  } catch (e) {
    console.error(LOG, `could not load the screen "${def.path}"`, e);
    return undefined;
  }
}

export function resetRoutes(): void {
  routes.clear();
  routeOrder.length = 0;
  loaded.clear();
}
