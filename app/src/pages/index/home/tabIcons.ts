// The home screen's tab icons. They travel inside the home screen's script (this module is its
// own, apart from the tab table the route catalogue reads at start-up): as files they were four
// requests that a start made before its list could show.
import type { TabName } from './tabs.ts';

const TAB_ICONS = import.meta.glob<string>('./tabbar/*.svg', { query: '?raw', import: 'default', eager: true });

/** The tab icon, as a data address of our own picture. */
export function tabIcon(name: TabName, active: boolean): string {
  const svg = TAB_ICONS[`./tabbar/${name}${active ? '-active' : ''}.svg`] ?? '';
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
