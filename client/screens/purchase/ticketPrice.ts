/*
 * Shows the single-ticket prices as a static notice: each entry of the shared list becomes one
 * table row, in list order, and startNotice receives the finished content with the title and
 * bridgeReady.
 */
import './purchase.css';
import './notices.css';
import { html } from 'lit-html';
import { bridgeReady } from '../../platform/index.ts';
import { startNotice } from './noticeScreen.ts';
import { TICKET_PRICES, priceLabel } from './ticketPriceList.ts';

const content = html`
  <p class="notice-lead">以下为各上车站点的次票价格，按次计费，购票时以页面显示价格为准。</p>
  <table class="price-table">
    <thead>
      <tr><th scope="col">站点名称</th><th scope="col">价格</th></tr>
    </thead>
    <tbody>
      ${TICKET_PRICES.map(([station, yuan]) => html`<tr><td>${station}</td><td>${priceLabel(yuan)}</td></tr>`)}
    </tbody>
  </table>
`;

startNotice('次票价格', content, bridgeReady);
