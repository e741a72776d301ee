// The route table: every screen, lazily loaded so the entry stays small. Order matters: the first
// entry is the entry page.
//
// Each screen also names its parent in the app's structure, built from its own arguments: where
// back leads when nothing is stacked below it (after a reload on it). The addresses are the ones
// the screens themselves open.
import type { ParentAddress, RouteDef } from './platform/navigation';
import { TAB_MEMORY, type TabName } from './pages/index/home/tabs.ts';

const HOME = '/pages/index/index';

/** The home screen on one of its tabs. */
const homeOn = (tab: TabName): ParentAddress => ({ url: HOME, memory: { [TAB_MEMORY]: tab } });

const arg = (v: string) => encodeURIComponent(v);
const chatOf = (id: string | undefined): ParentAddress | undefined =>
  id ? `/pages/message/chat?id=${arg(id)}` : undefined;
const groupDetailOf = (id: string | undefined): ParentAddress | undefined =>
  id ? `/pages/message/detail?id=${arg(id)}&is_group=1` : undefined;

export const routes: RouteDef[] = [
  { path: 'pages/index/index', component: () => import('./pages/index/index.vue'), tab: true },
  {
    path: 'pages/message/chat',
    component: () => import('./pages/message/chat.vue'),
    parent: () => homeOn('message'),
  },
  {
    path: 'pages/index/userSelection',
    component: () => import('./pages/index/userSelection.vue'),
    // 1 creates a group (home's add menu), 2 adds members (chat detail), 3 forwards (the chat)
    parent: (o) =>
      o.type === '2' ? groupDetailOf(o.contact_id) : o.type === '3' ? chatOf(o.contact_id) : homeOn('message'),
  },
  { path: 'pages/login/index', component: () => import('./pages/login/index.vue') },
  {
    path: 'pages/login/register',
    component: () => import('./pages/login/register.vue'),
    parent: () => '/pages/login/index',
  },
  {
    path: 'pages/contacts/detail',
    component: () => import('./pages/contacts/detail.vue'),
    // a member's card opened from a group's chat detail carries the group
    parent: (o) => groupDetailOf(o.group_id) ?? homeOn('contacts'),
  },
  {
    path: 'pages/contacts/friend',
    component: () => import('./pages/contacts/friend.vue'),
    parent: () => homeOn('contacts'),
  },
  {
    path: 'pages/contacts/search',
    component: () => import('./pages/contacts/search.vue'),
    parent: () => homeOn('contacts'),
  },
  { path: 'pages/mine/secure', component: () => import('./pages/mine/secure.vue'), parent: () => homeOn('mine') },
  { path: 'pages/mine/setting', component: () => import('./pages/mine/setting.vue'), parent: () => homeOn('mine') },
  { path: 'pages/mine/about', component: () => import('./pages/mine/about.vue'), parent: () => homeOn('mine') },
  { path: 'pages/mine/webview', component: () => import('./pages/mine/webview.vue'), parent: () => homeOn('mine') },
  // groups: chat detail, members, join page, group list, local search
  { path: 'pages/message/detail', component: () => import('./pages/message/detail.vue'), parent: (o) => chatOf(o.id) },
  {
    path: 'pages/message/group/groupUser',
    component: () => import('./pages/message/group/groupUser.vue'),
    parent: (o) => groupDetailOf(o.group_id),
  },
  {
    path: 'pages/message/group/info',
    component: () => import('./pages/message/group/info.vue'),
    parent: () => homeOn('message'),
  },
  {
    path: 'pages/contacts/group',
    component: () => import('./pages/contacts/group.vue'),
    parent: () => homeOn('contacts'),
  },
  {
    path: 'pages/index/search',
    component: () => import('./pages/index/search.vue'),
    // 3 searches the group list; 1 is the message tab's search, 2 the contacts tab's
    parent: (o) => (o.type === '3' ? '/pages/contacts/group' : homeOn(o.type === '2' ? 'contacts' : 'message')),
  },
  {
    path: 'pages/index/qrcode',
    component: () => import('./pages/index/qrcode.vue'),
    // a group's card is reached from its chat detail, the user's own from the mine tab
    parent: (o) => groupDetailOf(o.group_id) ?? homeOn('mine'),
  },
  { path: 'pages/index/scan', component: () => import('./pages/index/scan.vue'), parent: () => homeOn('message') },
  { path: 'pages/mine/profile', component: () => import('./pages/mine/profile.vue'), parent: () => homeOn('mine') },
  {
    path: 'pages/message/call',
    component: () => import('./pages/message/call.vue'),
    parent: (o) => chatOf(o.id) ?? homeOn('message'),
  },
];

export default routes;
