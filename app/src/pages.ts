// The route table: every screen, lazily loaded so the entry stays small. Order matters: the first
// entry is the entry page.
import type { RouteDef } from './platform/navigation';

export const routes: RouteDef[] = [
  { path: 'pages/index/index', component: () => import('./pages/index/index.vue'), tab: true },
  { path: 'pages/message/chat', component: () => import('./pages/message/chat.vue') },
  { path: 'pages/index/userSelection', component: () => import('./pages/index/userSelection.vue') },
  { path: 'pages/login/index', component: () => import('./pages/login/index.vue') },
  { path: 'pages/login/register', component: () => import('./pages/login/register.vue') },
  { path: 'pages/contacts/detail', component: () => import('./pages/contacts/detail.vue') },
  { path: 'pages/contacts/friend', component: () => import('./pages/contacts/friend.vue') },
  { path: 'pages/contacts/search', component: () => import('./pages/contacts/search.vue') },
  { path: 'pages/mine/secure', component: () => import('./pages/mine/secure.vue') },
  { path: 'pages/mine/setting', component: () => import('./pages/mine/setting.vue') },
  { path: 'pages/mine/about', component: () => import('./pages/mine/about.vue') },
  { path: 'pages/mine/webview', component: () => import('./pages/mine/webview.vue') },
  // groups: chat detail, members, join page, group list, local search
  { path: 'pages/message/detail', component: () => import('./pages/message/detail.vue') },
  { path: 'pages/message/group/groupUser', component: () => import('./pages/message/group/groupUser.vue') },
  { path: 'pages/message/group/info', component: () => import('./pages/message/group/info.vue') },
  { path: 'pages/contacts/group', component: () => import('./pages/contacts/group.vue') },
  { path: 'pages/index/search', component: () => import('./pages/index/search.vue') },
  { path: 'pages/index/qrcode', component: () => import('./pages/index/qrcode.vue') },
  { path: 'pages/index/scan', component: () => import('./pages/index/scan.vue') },
  { path: 'pages/mine/profile', component: () => import('./pages/mine/profile.vue') },
  { path: 'pages/message/call', component: () => import('./pages/message/call.vue') },
];

export default routes;
