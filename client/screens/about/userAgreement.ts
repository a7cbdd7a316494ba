/*
 * Shows the operator's user agreement under its title as soon as the page loads.
 */
import './legal.css';
import { bridgeReady } from '../../platform/index.ts';
import { userAgreement } from './content/userAgreement.ts';
import { startLegal } from './legalScreen.ts';

startLegal('用户协议', userAgreement, bridgeReady);
