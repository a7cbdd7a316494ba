/*
 * Starts the about screen, handing it the platform's `bridgeReady` function uncalled.
 */
import { bridgeReady } from '../../platform/index.ts';
import { startAboutUs } from './aboutUsScreen.ts';

startAboutUs(bridgeReady);
