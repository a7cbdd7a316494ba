/*
 * Starts the single ticket screen on import, passing the same kinds of dependencies.
 */
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startOneTicketDetail } from './ticketDetailScreen.ts';

startOneTicketDetail({ orvik, bridgeReady, onPageLoaded, storage: localStorage, document, now: () => Date.now() });
