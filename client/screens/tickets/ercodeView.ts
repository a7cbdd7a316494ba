/** The ride-code screen's templates: the ticket line, the tickets panel and the code area's "not loaded". Every text goes in as text. */
import { html, nothing } from 'lit-html';
import type { MyQrcodeResults, RideCodeTicket } from '../../../protocol/replies-tickets.ts';
import { yuanText } from '../../app/money.ts';
import { ticketLineText, vehiclePart, type Kind } from './ercodeRules.ts';

/** Where the code goes, when the first fetch failed and no kept code covers this minute. */
export const CODE_NOT_LOADED = '乘车码未能加载，请检查网络后重试';
const RETRY = '重试';

/** The ticket line: route, month or day, the first plate, and "更多" when there are more. */
export function ticketLine(kind: Kind, ticket: RideCodeTicket, openPlates: (anchor: HTMLElement, plates: string) => void) {
  const vehicles = vehiclePart(ticket.vehicleNo);
  return html`${ticketLineText(kind, ticket)}<span class="rc-plate">${vehicles.plate}</span>${
    vehicles.more
      ? html` <button type="button" class="rc-more" aria-haspopup="dialog"
          @click=${(event: Event) => openPlates(event.currentTarget as HTMLElement, vehicles.all)}>更多</button>`
      : nothing
  }`;
}

/** Why no code shows, and a way to ask again at once rather than in a minute. */
export function codeNotLoaded(retry: () => void) {
  return html`<div class="rc-qr-failed"><p>${CODE_NOT_LOADED}</p><button type="button" class="rc-retry" @click=${retry}>${RETRY}</button></div>`;
}

function entry(kind: 'month' | 'single', ticket: RideCodeTicket) {
  return html`<li class="rc-entry rc-entry-${kind}">
    <p>乘车线路：${ticket.alias}</p>
    <p>乘车站点：${ticket.stationName}</p>
    <p>${kind === 'month' ? '使用月份：' : '使用日期：'}${ticket.validDate}</p>
    <p class="rc-entry-amount">${yuanText(ticket.payAmount)}<small>元</small></p>
  </li>`;
}

/** Today's tickets: the month entry first, then the single ones in the reply's order; a "none" line for a kind without. */
export function ticketList(results: MyQrcodeResults | undefined) {
  const month = results?.monthTicket;
  const singles = results?.subTickets ?? [];
  return html`${month ? entry('month', month) : html`<li class="rc-entry rc-entry-none">今日暂无可用月票</li>`}
    ${singles.length > 0 ? singles.map((ticket) => entry('single', ticket)) : html`<li class="rc-entry rc-entry-none">今日暂无可用次票</li>`}`;
}
