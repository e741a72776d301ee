// The page stack, mirrored in browser history so the browser's back action is the system back
// action. Screens import from here; the modules beside it each hold one part, and each imports
// only modules named before it, so there are no cycles:
//   addresses, history, routes, page, title, stack, lifecycle, host, browser, reset
export { parseUrl, type PageMemory, type PageOptions } from './addresses';
export { registerRoutes, getRoute, type ParentAddress, type RouteDef } from './routes';
export type { BackPressEvent, PageEntry } from './page';
export {
  pageStack,
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  setNavigationBarTitle,
  navigationIdle,
  attachHost,
  detachHost,
} from './stack';
export { startNavigation, stopNavigation } from './browser';
export { PageHost } from './host';
export { onLoad, onShow, onHide, onReady, onUnload, onBackPress, usePageMemory } from './lifecycle';
export { resetNavigationForTests } from './reset';
