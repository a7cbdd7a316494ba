/*
 * Starts the single-ticket purchase once the page has loaded, drawing into the body and reading
 * the reservation from localStorage.
 */
import './purchase.css';
import './amounts.css';
import './buyMonthTicket.css';
import './buyOneTicket.css';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startBuyOneTicket } from './buyOneTicketScreen.ts';

onPageLoaded(() => startBuyOneTicket({ orvik, bridge: bridgeReady, root: document.body, storage: localStorage }));
