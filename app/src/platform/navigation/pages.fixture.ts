// Four small screens that log their lifecycle, the route table that holds them, and a mounted
// PageStack: what the stack and history tests drive.
import { afterEach, beforeEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PageStack from '../PageStack.vue';
import {
  getCurrentPages,
  navigationIdle,
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  registerRoutes,
  resetNavigationForTests,
} from './index';

export const pages = { log: [] as string[], veto: false };
let wrapper: VueWrapper | undefined;

function page(name: string) {
  return defineComponent({
    props: { options: { type: Object, default: () => ({}) } },
    setup(props) {
      onLoad((o) => pages.log.push(`${name}:load ${JSON.stringify(o)}`));
      onShow(() => pages.log.push(`${name}:show`));
      onHide(() => pages.log.push(`${name}:hide`));
      onReady(() => pages.log.push(`${name}:ready`));
      onUnload(() => pages.log.push(`${name}:unload`));
      onBackPress(() => (name === 'chat' && pages.veto ? true : undefined));
      return () => h('p', `${name} ${JSON.stringify(props.options)}`);
    },
  });
}

const routes = ['pages/index/index', 'pages/message/chat', 'pages/contacts/detail', 'pages/login/index'];
const name = (r: string) =>
  ({
    'pages/index/index': 'home',
    'pages/message/chat': 'chat',
    'pages/contacts/detail': 'detail',
    'pages/login/index': 'login',
  })[r]!;

export function setup(hash = ''): Promise<void> {
  history.replaceState(null, '', '/' + hash);
  registerRoutes(
    routes.map((path, i) => ({ path, tab: i === 0, component: async () => ({ default: page(name(path)) }) })),
  );
  wrapper = mount(PageStack, { attachTo: document.body });
  return navigationIdle();
}

export const routesNow = () => getCurrentPages().map((p) => p.route);
export const topLayer = () => document.querySelector('[data-top="true"]');

/** Call once at the top of a test file: a clean log before, a clean stack after each test. */
export function usePageFixture(): void {
  beforeEach(() => {
    pages.log = [];
    pages.veto = false;
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    resetNavigationForTests();
  });
}
