/*
 * Starts the login screen with the platform bridge, local storage, document and system clock.
 */
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startLogin } from './loginScreen.ts';

startLogin({ orvik, bridgeReady, onPageLoaded, storage: localStorage, document, now: () => Date.now() });
