/*
 * Starts the ride-code screen on the page, with the browser's own storage and clock.
 */
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startRideCode } from './ercodeScreen.ts';

startRideCode({ orvik, bridgeReady, onPageLoaded, storage: localStorage, document, now: () => Date.now() });
