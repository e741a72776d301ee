/*
 * Starts the call page with the `zhHans` texts as soon as the module loads.
 */
import { startCallPage } from './main';
import { zhHans } from './texts';

startCallPage(zhHans);
