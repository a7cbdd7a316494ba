/*
 * Loads the styles and, once the page has loaded, starts the day picker with the real bridge, page
 * body, local storage and month calendar.
 */
import './purchase.css';
import './amounts.css';
import './selectCalender.css';
import { orvik } from '../../app/orvik.ts';
import { createMonthCalendar } from '../../platform/calendar/index.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startSelectCalender } from './selectCalenderScreen.ts';

onPageLoaded(() => startSelectCalender({ orvik, bridge: bridgeReady, root: document.body, storage: localStorage, createCalendar: createMonthCalendar }));
