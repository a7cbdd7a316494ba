/*
 * Passes a title, the fixed ticket-refund rules and the bridge to `startNotice`, which is left to
 * show them.
 */
import './purchase.css';
import './notices.css';
import { html } from 'lit-html';
import { bridgeReady } from '../../platform/index.ts';
import { startNotice } from './noticeScreen.ts';

const content = html`
  <h2>退票须知</h2>
  <p>1. 月票在其乘车月份开始之前，可在线申请全额退票；乘车月份开始后，无论是否乘坐，均不予退票。</p>
  <p>2. 退票申请成功后，票款将在 1 至 3 个工作日内原路退回至您付款时使用的银行卡或支付账户。</p>
  <p>3. 次票暂不支持退票。</p>
`;

startNotice('退票须知', content, bridgeReady);
