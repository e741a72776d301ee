// The screens the contacts and mine tabs show. They are screens of their own, loaded when their
// tab is first chosen. A screen not written yet is `null`, and its tab shows the empty view until
// the entry names the screen's module.
import type { Component } from 'vue';

export type ScreenLoader = () => Promise<{ default: Component }>;

export type OwnScreenTab = 'contacts' | 'mine';

export const TAB_SCREENS: Readonly<Record<OwnScreenTab, ScreenLoader | null>> = {
  contacts: () => import('../../contacts/index.vue'),
  mine: () => import('../../mine/index.vue'),
};
