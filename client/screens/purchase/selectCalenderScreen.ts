/**
 * Screen `selectCalender`: the days on which to ride one route from one
 * boarding station with single tickets. The seat query goes out 500 ms
 * after the page is ready; the month calendar then offers only the days on
 * sale, each marked with its seats left. "确定" reserves seats on the chosen
 * days, hands the reservation to `buyOneTicket` through the local store and
 * opens it. Coming back reloads this window, which starts everything afresh.
 */
import { html, nothing, render } from 'lit-html';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { SingleReservation, SurplusSeatResults } from '../../../protocol/replies-purchase.ts';
import type { Orvik } from '../../app/createOrvik.ts';
import { IPHONE_X_BOTTOM_LIFT, isIphoneX } from '../../app/device.ts';
import { loadFailedNotice } from '../../app/loadStates.ts';
import { showLoading } from '../../app/loading.ts';
import type { Bridge } from '../../platform/bridge.ts';
import type { CreateMonthCalendar } from '../../platform/calendar/index.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { MESSAGE_BUTTON, NO_DAY_CHOSEN_TEXT, dayMarks, getDateListStr, offeredDays, priceLine, rideDates } from './selectCalenderRules.ts';
import { writeHandover } from './singleTicketHandover.ts';

/** The seat query waits this long after the page is ready. */
export const FIRST_QUERY_DELAY_MS = 500;
export const LOAD_FAILED_TEXT = '可购日期未能加载';
export const NO_DAYS_TEXT = '本月暂无可购买次票的日期';
export const CHOOSE_HINT = '可选择多天，再次点击已选日期可取消';

export interface SelectCalenderEnv {
  readonly orvik: Orvik;
  readonly bridge: () => Promise<Bridge>;
  /** Where the screen draws: the page's body. */
  readonly root: HTMLElement;
  /** The local store the reservation is handed over in. */
  readonly storage: Storage;
  readonly createCalendar: CreateMonthCalendar;
}

type Phase = 'loading' | 'failed' | 'ready';

export function startSelectCalender(env: SelectCalenderEnv): void {
  const { orvik, root } = env;
  const doc = root.ownerDocument;
  const header = root.querySelector<HTMLElement>('.screen-header')!;
  const main = root.querySelector<HTMLElement>('.sc-content')!;
  const head = root.querySelector<HTMLElement>('.sc-head')!;
  const calendarHost = root.querySelector<HTMLElement>('.sc-calendar')!;
  const status = root.querySelector<HTMLElement>('.sc-status')!;
  const bar = root.querySelector<HTMLElement>('.sc-bar')!;

  const params = orvik.app.urlGet();
  const routeId = params.routeId ?? '';
  const stationId = params.stationId ?? '';

  let bridge: Bridge | undefined;
  let phase: Phase = 'loading';
  /** What the failed phase shows: the cause and "重试". */
  let failedNotice: HTMLElement | undefined;
  let price = '';
  let offered: string[] = [];
  let chosen: readonly string[] = [];
  let reserving = false;

  const whenBridge = (use: (b: Bridge) => void) => void env.bridge().then(use);

  function update(): void {
    render(
      screenHeader('选择次票日期', () => bridge?.windows.back()),
      header,
    );
    render(
      html`<h2 class="sc-title">购买次票</h2>
        <span class="sc-price">${phase === 'ready' ? priceLine(price) : ''}</span>`,
      head,
    );
    render(statusView(), status);
    render(html`<button type="button" class="sc-confirm" ?disabled=${phase !== 'ready'} @click=${confirm}>确定</button>`, bar);
  }

  function statusView() {
    if (phase === 'failed') {
      failedNotice ??= loadFailedNotice(doc, reloadScreen, { text: LOAD_FAILED_TEXT });
      return failedNotice;
    }
    if (phase !== 'ready') return nothing;
    return html`<p class="sc-hint">${offered.length > 0 ? CHOOSE_HINT : NO_DAYS_TEXT}</p>`;
  }

  /** A rider's retry: the whole screen starts again, as when the purchase screen reloads it. */
  function reloadScreen(): void {
    if (bridge) bridge.windows.reload(bridge.windows.current().id);
  }

  function refusalText(reply: Reply<unknown>): string | undefined {
    if (reply === FAILURE_TEXT) return FAILURE_TEXT;
    if (!reply.success || !reply.results) return reply.msg || FAILURE_TEXT;
    return undefined;
  }

  function onSeats(b: Bridge, reply: Reply<SurplusSeatResults>): void {
    b.ui.hideLoading();
    const refused = refusalText(reply);
    if (refused !== undefined) {
      b.ui.toast(refused);
      phase = 'failed';
      update();
      return;
    }
    const results = (reply as { results: SurplusSeatResults }).results;
    offered = offeredDays(results);
    price = String(results.price ?? '');
    initCalendar(results);
    phase = 'ready';
    update();
  }

  /** The calendar from `firstDay` to `lastDay`: only the offered days selectable, each with its mark. */
  function initCalendar(results: SurplusSeatResults): void {
    env.createCalendar(calendarHost, {
      min: String(results.firstDay ?? ''),
      max: String(results.lastDay ?? ''),
      selectable: getDateListStr(offered),
      marks: dayMarks(offered, Array.isArray(results.dates) ? results.dates : []),
      onChange: (days) => (chosen = days),
    });
  }

  function confirm(): void {
    if (phase !== 'ready' || reserving || !bridge) return;
    const b = bridge;
    if (chosen.length === 0) {
      b.ui.alert(NO_DAY_CHOSEN_TEXT, '', MESSAGE_BUTTON);
      return;
    }
    const days = rideDates(chosen);
    reserving = true;
    showLoading(b.ui, b.device);
    orvik.PassengerBuySub<SingleReservation>({ rideDates: days, routeId, stationId }, (reply) => {
      reserving = false;
      b.ui.hideLoading();
      if (reply === FAILURE_TEXT) {
        b.ui.toast(FAILURE_TEXT);
        return;
      }
      const refused = refusalText(reply);
      if (refused !== undefined) {
        b.ui.alert(refused, '', MESSAGE_BUTTON);
        return;
      }
      writeHandover(env.storage, (reply as { results: SingleReservation }).results, days);
      void orvik.app.open('buyOneTicket', 'buyOneTicket');
    });
  }

  update();
  orvik.app.showLoading();
  setTimeout(() => {
    orvik.PassengerSurplusSeat<SurplusSeatResults>({ routeId, stationId }, (reply) => whenBridge((b) => onSeats(b, reply)));
  }, FIRST_QUERY_DELAY_MS);

  whenBridge((b) => {
    bridge = b;
    sizeHeader(header, main, b.device.statusBarHeight);
    if (isIphoneX(b.device)) doc.documentElement.style.setProperty('--bottom-lift', `${IPHONE_X_BOTTOM_LIFT}px`);
  });
}
