// The route table: every screen, lazily loaded so the entry stays small. The paths and their order
// come from the route catalogue (the first is the entry page); the table must name a screen for
// every route there, and none besides.
//
// Each screen also names its parent in the app's structure, built from its own arguments: where
// back leads when nothing is stacked below it (after a reload on it). The addresses are the ones
// the screens themselves open.
import type { Component } from 'vue';
import type { PageOptions, ParentAddress, RouteDef } from './platform/navigation';
import { routeNames, routes as catalogue, type RouteName, type RouteOptions } from './routes';
import { TAB_MEMORY, type TabName } from './pages/index/home/tabs.ts';

/** The home screen on one of its tabs. */
const homeOn = (tab: TabName): ParentAddress => ({ url: catalogue.home.url(), memory: { [TAB_MEMORY]: tab } });

const chatOf = (id: string | undefined): ParentAddress | undefined => (id ? catalogue.chat.url({ id }) : undefined);
const groupDetailOf = (id: string | undefined): ParentAddress | undefined =>
  id ? catalogue.chatDetail.url({ id, is_group: 1 }) : undefined;

interface Screen<A> {
  component: () => Promise<Component | { default: Component }>;
  tab?: boolean;
  parent?: (args: A) => ParentAddress | undefined;
}

const screens: { [K in RouteName]: Screen<RouteOptions<K>> } = {
  home: { component: () => import('./pages/index/index.vue'), tab: true },
  chat: { component: () => import('./pages/message/chat.vue'), parent: () => homeOn('message') },
  picker: {
    component: () => import('./pages/index/userSelection.vue'),
    // a group is created from home's add menu, members added from the chat detail, a message
    // forwarded from the chat
    parent: (a) =>
      a.mode === 'addMembers'
        ? groupDetailOf(a.contact_id)
        : a.mode === 'forward'
          ? chatOf(a.contact_id)
          : homeOn('message'),
  },
  login: { component: () => import('./pages/login/index.vue') },
  register: { component: () => import('./pages/login/register.vue'), parent: () => catalogue.login.url() },
  card: {
    component: () => import('./pages/contacts/detail.vue'),
    // a member's card opened from a group's chat detail carries the group
    parent: (a) => groupDetailOf(a.group_id) ?? homeOn('contacts'),
  },
  friendRequests: { component: () => import('./pages/contacts/friend.vue'), parent: () => homeOn('contacts') },
  userSearch: { component: () => import('./pages/contacts/search.vue'), parent: () => homeOn('contacts') },
  secure: { component: () => import('./pages/mine/secure.vue'), parent: () => homeOn('mine') },
  setting: { component: () => import('./pages/mine/setting.vue'), parent: () => homeOn('mine') },
  about: { component: () => import('./pages/mine/about.vue'), parent: () => homeOn('mine') },
  webview: { component: () => import('./pages/mine/webview.vue'), parent: () => homeOn('mine') },
  // groups: chat detail, members, join page, group list, local search
  chatDetail: { component: () => import('./pages/message/detail.vue'), parent: (a) => chatOf(a.id) },
  chatHistory: {
    component: () => import('./pages/message/history.vue'),
    parent: (a) => (a.id ? catalogue.chatDetail.url(a) : undefined),
  },
  groupMembers: {
    component: () => import('./pages/message/group/groupUser.vue'),
    parent: (a) => groupDetailOf(a.group_id),
  },
  groupInfo: { component: () => import('./pages/message/group/info.vue'), parent: () => homeOn('message') },
  groups: { component: () => import('./pages/contacts/group.vue'), parent: () => homeOn('contacts') },
  search: {
    component: () => import('./pages/index/search.vue'),
    parent: (a) =>
      a.type === 'groups' ? catalogue.groups.url() : homeOn(a.type === 'contacts' ? 'contacts' : 'message'),
  },
  qrcode: {
    component: () => import('./pages/index/qrcode.vue'),
    // a group's card is reached from its chat detail, the user's own from the mine tab
    parent: (a) => groupDetailOf(a.group_id) ?? homeOn('mine'),
  },
  scan: { component: () => import('./pages/index/scan.vue'), parent: () => homeOn('message') },
  profile: { component: () => import('./pages/mine/profile.vue'), parent: () => homeOn('mine') },
  call: {
    component: () => import('./pages/message/call.vue'),
    parent: (a) => chatOf(a.id) ?? homeOn('message'),
  },
};

function routeDef<K extends RouteName>(name: K): RouteDef {
  const screen = screens[name] as Screen<RouteOptions<K>>;
  const parse = catalogue[name].parse as (o: PageOptions) => RouteOptions<K>;
  const def: RouteDef = { path: catalogue[name].path, component: screen.component };
  if (screen.tab) def.tab = true;
  const parent = screen.parent;
  if (parent) def.parent = (o) => parent(parse(o));
  return def;
}

export const routes: RouteDef[] = routeNames.map(routeDef);

export default routes;
