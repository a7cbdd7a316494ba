/*
 * Starts the routeline screen in `#routeline` once the page has loaded, passing `bridgeReady`
 * uncalled.
 */
import './routeline.css';
import { orvik } from '../../app/orvik.ts';
import { bridgeReady, onPageLoaded } from '../../platform/index.ts';
import { startRouteline } from './routelineScreen.ts';

onPageLoaded(() => startRouteline({ orvik, bridge: bridgeReady, root: document.getElementById('routeline')! }));
