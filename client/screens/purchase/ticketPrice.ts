/*
 * Shows the single-ticket price page: the published list is loaded once when the module runs, and
 * startNotice then receives either the price table or a short fallback paragraph.
 */
import './purchase.css';
import './notices.css';
import { html } from 'lit-html';
import type { PublishedPrice } from '../../../protocol/ticketPrices.ts';
import { bridgeReady } from '../../platform/index.ts';
import { startNotice } from './noticeScreen.ts';
import { loadPriceList, priceLabel } from './ticketPriceList.ts';

function priceTable(prices: readonly PublishedPrice[]) {
  return html`
    <p class="notice-lead">以下为各上车站点的次票价格，按次计费，购票时以页面显示价格为准。</p>
    <table class="price-table">
      <thead>
        <tr><th scope="col">站点名称</th><th scope="col">价格</th></tr>
      </thead>
      <tbody>
        ${prices.map((p) => html`<tr><td>${p.name}</td><td>${priceLabel(p.priceFen)}</td></tr>`)}
      </tbody>
    </table>
  `;
}

const unavailable = html`<p class="notice-lead">价格表暂时无法显示，请稍后再试。</p>`;

// Passing both handlers to one `then` ties the fallback to a failed load; an error thrown while
// building the table would not reach it.
void loadPriceList().then(
  (prices) => startNotice('次票价格', priceTable(prices), bridgeReady),
  () => startNotice('次票价格', unavailable, bridgeReady),
);
