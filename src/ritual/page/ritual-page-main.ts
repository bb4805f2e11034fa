/*
 * Starts the ritual page in the current window on load.
 */
import { startRitualPage } from './ritual-page-app';

startRitualPage(window);
