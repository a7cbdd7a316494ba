/*
 * Starts the home screen with the browser's own storage, document and clock.
 */
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startHome } from './indexScreen.ts';

startHome({ orvik, bridgeReady, onPageLoaded, storage: localStorage, document, now: () => Date.now() });
