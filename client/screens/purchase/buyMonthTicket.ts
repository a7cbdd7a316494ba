/*
 * Starts the month-ticket purchase on the document body after page load, passing bridgeReady on
 * uncalled.
 */
import './purchase.css';
import './amounts.css';
import './buyMonthTicket.css';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startBuyMonthTicket } from './buyMonthTicketScreen.ts';

onPageLoaded(() => startBuyMonthTicket({ orvik, bridge: bridgeReady, root: document.body }));
