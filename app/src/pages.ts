// The route table: every screen, lazily loaded so the entry stays small. Order matters: the first
// entry is the entry page.
import type { RouteDef } from './platform/navigation';

export const routes: RouteDef[] = [
  { path: 'pages/index/index', component: () => import('./pages/index/index.vue'), tab: true },
  { path: 'pages/message/chat', component: () => import('./pages/message/chat.vue') },
  { path: 'pages/index/userSelection', component: () => import('./pages/index/userSelection.vue') },
  { path: 'pages/login/index', component: () => import('./pages/login/index.vue') },
  { path: 'pages/login/register', component: () => import('./pages/login/register.vue') },
  { path: 'pages/message/call', component: () => import('./pages/message/call.vue') },
];

export default routes;
