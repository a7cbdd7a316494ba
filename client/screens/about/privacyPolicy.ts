/*
 * Shows the operator's privacy policy under its title as soon as the page loads.
 */
import './legal.css';
import { bridgeReady } from '../../platform/index.ts';
import { privacyPolicy } from './content/privacyPolicy.ts';
import { startLegal } from './legalScreen.ts';

startLegal('隐私政策', privacyPolicy, bridgeReady);
