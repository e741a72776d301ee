// Test support: each test starts with no routes, no pages and no history following.
import { stopNavigation } from './browser';
import { resetHistoryMirror } from './history';
import { resetRoutes } from './routes';
import { resetStack } from './stack';

export function resetNavigationForTests(): void {
  stopNavigation();
  resetStack();
  resetRoutes();
  resetHistoryMirror();
}
