/*
 * Starts the payment result screen in the page's body once the page has loaded.
 */
import './purchase.css';
import './amounts.css';
import './payResult.css';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startPayResult } from './payResultScreen.ts';

onPageLoaded(() => startPayResult({ orvik, bridge: bridgeReady, root: document.body }));
