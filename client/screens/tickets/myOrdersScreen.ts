/**
 * The orders list `myOrders`: the rider's orders page by page, newest first
 * as the backend gives them. A single-ticket order unfolds its ride days; a
 * month-ticket order opens its ticket details.
 */
import { yuanText } from '../../app/money.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { createPagedList, type PageLoader } from '../../app/pagedList.ts';
import type { Bridge } from '../../platform/bridge.ts';
import type { OrderRoute } from '../../../protocol/replies-tickets.ts';
import type { ScreenEnv } from '../account/screenEnv.ts';
import { pageRows } from '../account/replyRows.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { isMonthOrder, listsRideDays, ORDER_PAGE_DELAY_MS, orderBadge, orderTypeText, rideValidText, toggleText } from './myOrdersRules.ts';
import './myOrders.css';

const TITLE = '我的订单';

/**
 * Three things run at their own pace: the header is drawn at once, the list is set up when the
 * page has loaded, and the bridge arrives through a promise. Neither of the last two waits for the
 * other.
 */
export function startOrders(env: ScreenEnv): void {
  const { orvik, document: doc } = env;
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  // Unset until the bridge is ready. The callbacks read it when they run, not when they are
  // created, and `?.` turns a back tap or a toast before that moment into nothing.
  let bridge: Bridge | undefined;
  render(
    screenHeader(TITLE, () => bridge?.windows.back()),
    $('.screen-header'),
  );
  const list = $('.orders-list');

  // The id is encoded so that characters such as "&" or "#" cannot cut the query short; order O1
  // opens `MonthTicketDetail.html?orderId=O1`.
  const openDetails = (order: OrderRoute) =>
    void orvik.app.open(`MonthTicketDetail.html?orderId=${encodeURIComponent(String(order.orderId))}`, 'MonthTicketDetail');

  env.onPageLoaded(() => {
    // Each reply is reported through exactly one of `end.failure` and `end.success`; keep that
    // pairing on every path added here.
    const loader: PageLoader = (page, row, end) => {
      // Every page waits, the first one included, so the request goes out `ORDER_PAGE_DELAY_MS`
      // after the list asks for it.
      setTimeout(() => {
        orvik.PassengerMyOrder<{ orderRoutes: OrderRoute[] }>({ page, row }, (reply) => {
          const outcome = pageRows<OrderRoute>(reply, 'orderRoutes');
          // Reached when no usable reply came. A refusal is not a failure here: it counts as a
          // page without rows and brings up the empty hint.
          if (outcome.failed) {
            bridge?.ui.toast('请求失败，请重试');
            end.failure();
            return;
          }
          // Reports the number of rows received; 0 on the first page is what leads to the empty
          // hint. The cards follow in the same callback, so nothing is painted in between.
          end.success(outcome.rows.length);
          for (const order of outcome.rows) {
            const item = doc.createElement('li');
            list.append(item);
            // Each card owns its toggle: loading more pages never touches the cards above.
            let open = false;
            // Renders into the same `li` each time, so lit-html changes only the parts that differ
            // and the toggle stays the same element, focus included. The toggle flips `open`
            // before it calls `draw`, because the card takes the value as an argument.
            const draw = () =>
              render(
                orderCard(
                  order,
                  open,
                  () => ((open = !open), draw()),
                  () => openDetails(order),
                ),
                item,
              );
            draw();
          }
        });
      }, ORDER_PAGE_DELAY_MS);
    };
    createPagedList({ container: $('.orders-scroller'), list, loader });
  });

  // The header's size depends on the status bar height, which only the bridge can tell.
  void env.bridgeReady().then((ready) => {
    bridge = ready;
    sizeHeader($('.screen-header'), $('.orders-content'), ready.device.statusBarHeight);
  });
}

/**
 * Builds one of three shapes: type 1 gets a button to its details, type 2 a foldable list of ride
 * days, any other type neither. It holds no state; the caller passes `open` and renders again
 * after a toggle.
 */
function orderCard(order: OrderRoute, open: boolean, toggle: () => void, openDetails: () => void): TemplateResult {
  const badge = orderBadge(order.status);
  const body = html`<div class="order-head">
      <span class="order-number">订单号：${order.orderNumber}</span>
      <span class="order-badge" data-status=${String(order.status)}>${badge}</span>
    </div>
    <div class="order-body">
      <dl class="order-facts">
        <div><dt>支付时间：</dt><dd>${order.payDate}</dd></div>
        <div><dt>订单类型：</dt><dd>${orderTypeText(order.ticketType)}</dd></div>
        <div><dt>订单站点：</dt><dd>${order.startStopName}</dd></div>
      </dl>
      <p class="order-amount">${yuanText(order.payAmount)}<small>元</small></p>
      ${listsRideDays(order.ticketType) ? nothing : html`<span class="order-arrow" aria-hidden="true"></span>`}
    </div>`;

  if (!listsRideDays(order.ticketType)) {
    // The whole card takes the tap; its text stays text for a screen reader, the button says where it leads.
    return isMonthOrder(order.ticketType)
      ? html`<article class="order-card order-card-link">${body}
          <button type="button" class="order-open" aria-label=${`查看订单${order.orderNumber}的车票详情`} @click=${openDetails}></button>
        </article>`
      : html`<article class="order-card">${body}</article>`;
  }
  // A missing or malformed `rides` gives an empty list under the same heading rather than an
  // error.
  const rides = Array.isArray(order.rides) ? order.rides : [];
  // The days are in the DOM even when folded; `?hidden` only adds or removes the attribute.
  // `aria-expanded` needs the words "true" and "false", hence `String(open)`.
  return html`<article class="order-card">
    ${body}
    <div class="order-rides-head">
      <span>乘车日期</span>
      <button type="button" class="order-toggle" aria-expanded=${String(open)} @click=${toggle}>${toggleText(open)}</button>
    </div>
    <ul class="order-rides" ?hidden=${!open}>
      ${rides.map(
        (ride) =>
          html`<li><span>${ride.rideDate}</span><span class="ride-valid" data-valid=${String(Number(ride.isValid) === 1)}>${rideValidText(ride.isValid)}</span></li>`,
      )}
    </ul>
  </article>`;
}
