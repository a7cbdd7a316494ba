/*
 * Hands the message centre the browser's own storage, document and clock at module load.
 */
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startMessageCentre } from './messageScreen.ts';

startMessageCentre({ orvik, bridgeReady, onPageLoaded, storage: localStorage, document, now: () => Date.now() });
