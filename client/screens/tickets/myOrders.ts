/*
 * Starts the orders list on the app client, the platform hooks, browser storage and the system
 * clock.
 */
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startOrders } from './myOrdersScreen.ts';

startOrders({ orvik, bridgeReady, onPageLoaded, storage: localStorage, document, now: () => Date.now() });
