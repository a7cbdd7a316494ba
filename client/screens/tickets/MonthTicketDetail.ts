/*
 * Starts the month ticket screen on import, with the browser's storage, document and clock.
 */
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startMonthTicketDetail } from './ticketDetailScreen.ts';

startMonthTicketDetail({ orvik, bridgeReady, onPageLoaded, storage: localStorage, document, now: () => Date.now() });
