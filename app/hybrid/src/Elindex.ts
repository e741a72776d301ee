/*
 * Starts the call page with the `en` texts as soon as the module loads.
 */
import { startCallPage } from './main';
import { en } from './texts';

startCallPage(en);
