// The screens the contacts and mine tabs show. They are screens of their own, loaded when their
// tab is first chosen. Neither is written yet: `null` says so, and the tab shows the empty view
// until the entry names the screen's module (`() => import('../../contacts/index.vue')`).
import type { Component } from 'vue';

export type ScreenLoader = () => Promise<{ default: Component }>;

export type OwnScreenTab = 'contacts' | 'mine';

export const TAB_SCREENS: Readonly<Record<OwnScreenTab, ScreenLoader | null>> = {
  contacts: null,
  mine: () => import('../../mine/index.vue'),
};
