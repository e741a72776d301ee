/*
 * Starts the call page with the `vi` texts as soon as the module loads.
 */
import { startCallPage } from './main';
import { vi } from './texts';

startCallPage(vi);
