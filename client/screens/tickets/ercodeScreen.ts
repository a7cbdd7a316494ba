/**
 * The ride-code screen `ercode`: the QR code of today's ticket at full
 * brightness, fetched again every minute, with a clock, the ticket line, the
 * kind buttons and a slide-up panel of today's tickets. The codes of the
 * coming minutes that each reply carries are kept, so the code on display
 * changes with the minute and still scans when the phone has no network.
 */
import { html, nothing, render } from 'lit-html';
import { yuanText } from '../../app/money.ts';
import { isIphoneX } from '../../app/device.ts';
import { trapFocus } from '../../app/focusTrap.ts';
import { layerStack, type LayerStack } from '../../app/layers.ts';
import { LOCAL_KEYS } from '../../app/localKeys.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { drawQrCode } from '../../platform/qrCode.ts';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { MyQrcodeResults, RideCodeTicket } from '../../../protocol/replies-tickets.ts';
import type { ScreenEnv } from '../account/screenEnv.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import {
  CLOCK_TICK_MS,
  CLOSED_BRIGHTNESS,
  CODE_REFRESH_MS,
  codeForNow,
  codesRanOut,
  clockText,
  FULL_BRIGHTNESS,
  kindButtons,
  kindOnDisplay,
  NO_RIDE_TODAY,
  parseKept,
  ticketLineText,
  usableKept,
  vehiclePart,
  type ClickIndex,
  type KeptCodes,
  type Kind,
} from './ercodeRules.ts';
import { onSwipe } from './swipe.ts';
import './ercode.css';

const TITLE = '乘车码';
/** Where the code goes, when the first fetch failed and no kept code covers this minute. */
export const CODE_NOT_LOADED = '乘车码未能加载，请检查网络后重试';
const RETRY = '重试';
/** The message window fades this long before the screen closes. */
export const MESSAGE_FADE_MS = 300;

export function startRideCode(env: ScreenEnv): void {
  const { orvik, storage, document: doc } = env;
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  const kindButton = (kind: Kind) => $<HTMLButtonElement>(`.rc-kind[data-kind="${kind}"]`);
  const panel = $('.rc-panel');
  const busy = $('.rc-busy');
  const tickets = $('.rc-tickets');
  const openHint = $<HTMLButtonElement>('.rc-open-tickets');
  const popoverLayer = $('.rc-popover-layer');
  const messageLayer = $('.rc-message-layer');
  let bridge: Bridge | undefined;

  let clickIndex: ClickIndex = 0;
  let kept: KeptCodes | undefined;
  let shown: { kind: Kind; ticket: RideCodeTicket; code: string } | undefined;
  const passengerId = () => orvik.app.passenger()?.passengerId;

  render(screenHeader(TITLE, () => bridge?.windows.back()), $('.screen-header'));
  renderTickets(undefined);

  // Layers over the screen close one at a time with the back button, the topmost first.
  let layers: LayerStack | undefined;
  /** The release of each open layer: off the back stack, focus back to what opened it. */
  const open = new Map<string, () => void>();
  // While a layer is up, what lies under it takes no focus or taps.
  const content = $('.rc-content');
  const syncInert = () => content.toggleAttribute('inert', open.size > 0);
  const pushLayer = (name: string, layer: HTMLElement, close: () => void, first?: HTMLElement) => {
    const releaseFocus = trapFocus(layer, first);
    const releaseBack = layers?.open(close);
    open.set(name, () => {
      releaseBack?.();
      releaseFocus();
    });
    syncInert();
  };
  const dropLayer = (name: string) => {
    const release = open.get(name);
    open.delete(name);
    // What lies under takes focus again before focus goes back to it.
    syncInert();
    release?.();
  };

  function closePopover() {
    if (popoverLayer.hidden) return;
    dropLayer('popover');
    popoverLayer.hidden = true;
  }
  function openPopover(anchor: HTMLElement, plates: string) {
    $('.rc-popover-plates').textContent = plates;
    const box = anchor.getBoundingClientRect();
    const popover = $('.rc-popover');
    popover.style.top = `${box.bottom + 8}px`;
    popoverLayer.hidden = false;
    pushLayer('popover', popover, closePopover, popover);
  }
  popoverLayer.addEventListener('click', (event) => {
    if (event.target === popoverLayer) closePopover();
  });

  function openTickets() {
    if (tickets.classList.contains('rc-open')) return;
    tickets.classList.add('rc-open');
    tickets.removeAttribute('inert');
    tickets.setAttribute('aria-hidden', 'false');
    openHint.setAttribute('aria-expanded', 'true');
    pushLayer('tickets', tickets, closeTickets);
  }
  function closeTickets() {
    if (!tickets.classList.contains('rc-open')) return;
    dropLayer('tickets');
    tickets.classList.remove('rc-open');
    tickets.setAttribute('inert', '');
    tickets.setAttribute('aria-hidden', 'true');
    openHint.setAttribute('aria-expanded', 'false');
  }
  onSwipe(openHint, 'up', openTickets);
  openHint.addEventListener('click', openTickets);
  const closeHint = $<HTMLButtonElement>('.rc-close-tickets');
  onSwipe(closeHint, 'down', closeTickets);
  closeHint.addEventListener('click', closeTickets);

  /** The screen's own message window; "确定" fades it and leaves the screen. */
  function showMessage(text: string) {
    $('.rc-message-text').textContent = text;
    messageLayer.hidden = false;
    messageLayer.classList.remove('rc-fading');
    // Back while the message is up leaves the screen, as its "确定" does.
    if (!open.has('message')) pushLayer('message', $('.rc-message'), () => bridge?.windows.close(), $('.rc-message-ok'));
  }
  $('.rc-message-ok').addEventListener('click', () => {
    messageLayer.classList.add('rc-fading');
    setTimeout(() => {
      messageLayer.hidden = true;
      bridge?.windows.back();
    }, MESSAGE_FADE_MS);
  });

  function drawCode(code: string) {
    const fresh = doc.createElement('div');
    fresh.className = 'rc-qr';
    $('.rc-qr').replaceWith(fresh);
    if (code !== '') drawQrCode(fresh, code);
  }

  /** Where the code goes, when none can be shown: why, and a way to ask again at once rather than in a minute. */
  function showNotLoaded() {
    const fresh = doc.createElement('div');
    fresh.className = 'rc-qr';
    $('.rc-qr').replaceWith(fresh);
    render(
      html`<div class="rc-qr-failed"><p>${CODE_NOT_LOADED}</p><button type="button" class="rc-retry" @click=${fetchCode}>${RETRY}</button></div>`,
      fresh,
    );
  }

  /** The code for now; the kept codes of a ticket that had one can run out while the network stays away. */
  function drawCodeOf(ticket: RideCodeTicket, code: string) {
    if (codesRanOut(ticket, code)) showNotLoaded();
    else drawCode(code);
  }

  function showTicket(kind: Kind, ticket: RideCodeTicket) {
    closePopover();
    const code = kept ? codeForNow(ticket, { receivedAt: kept.receivedAt, issuedAt: kept.results.issuedAt }, env.now()) : String(ticket.qrcode ?? '');
    drawCodeOf(ticket, code);
    shown = { kind, ticket, code };
    const vehicles = vehiclePart(ticket.vehicleNo);
    render(
      html`${ticketLineText(kind, ticket)}<span class="rc-plate">${vehicles.plate}</span>${vehicles.more
          ? html` <button type="button" class="rc-more" aria-haspopup="dialog"
              @click=${(event: Event) => openPopover(event.currentTarget as HTMLElement, vehicles.all)}>更多</button>`
          : nothing}`,
      $('.rc-line'),
    );
    doc.body.dataset.kind = kind;
    for (const each of ['month', 'single'] as const) kindButton(each).setAttribute('aria-pressed', String(each === kind));
  }

  function showReply(results: MyQrcodeResults) {
    const buttons = kindButtons(results);
    kindButton('month').hidden = buttons !== 'both' && buttons !== 'month';
    kindButton('single').hidden = buttons !== 'both' && buttons !== 'single';
    $('.rc-kinds').dataset.count = buttons === 'both' ? '2' : '1';
    const kind = kindOnDisplay(buttons, clickIndex);
    if (kind === 'month') showTicket('month', results.monthTicket!);
    else if (kind === 'single') showTicket('single', results.subTickets[0]!);
    else showMessage(NO_RIDE_TODAY);
    renderTickets(results);
  }

  for (const [kind, index] of [['month', 0], ['single', 1]] as const) {
    kindButton(kind).addEventListener('click', () => {
      clickIndex = index;
      const ticket = kind === 'month' ? kept?.results.monthTicket : kept?.results.subTickets?.[0];
      if (ticket) showTicket(kind, ticket);
    });
  }

  function renderTickets(results: MyQrcodeResults | undefined) {
    const month = results?.monthTicket;
    const singles = results?.subTickets ?? [];
    render(
      html`${month
          ? html`<li class="rc-entry rc-entry-month">
              <p>乘车线路：${month.alias}</p>
              <p>乘车站点：${month.stationName}</p>
              <p>使用月份：${month.validDate}</p>
              <p class="rc-entry-amount">${yuanText(month.payAmount)}<small>元</small></p>
            </li>`
          : html`<li class="rc-entry rc-entry-none">今日暂无可用月票</li>`}
        ${singles.length > 0
          ? singles.map(
              (ticket) => html`<li class="rc-entry rc-entry-single">
                <p>乘车线路：${ticket.alias}</p>
                <p>乘车站点：${ticket.stationName}</p>
                <p>使用日期：${ticket.validDate}</p>
                <p class="rc-entry-amount">${yuanText(ticket.payAmount)}<small>元</small></p>
              </li>`,
            )
          : html`<li class="rc-entry rc-entry-none">今日暂无可用次票</li>`}`,
      $('.rc-ticket-list'),
    );
  }

  function onReply(reply: Reply<MyQrcodeResults>) {
    kindButton('month').hidden = true;
    kindButton('single').hidden = true;
    busy.hidden = true;
    panel.setAttribute('aria-busy', 'false');
    if (reply === FAILURE_TEXT || typeof reply !== 'object' || reply === null) {
      bridge?.ui.toast(FAILURE_TEXT);
      // Without network the codes kept from the last reply still cover the next minutes.
      const usable = usableKept(kept ?? parseKept(storage.getItem(LOCAL_KEYS.rideCodes)), passengerId(), env.now());
      if (usable) {
        kept = usable;
        showReply(usable.results);
      } else if (!shown) {
        // Nothing to show yet: say so where the code goes, rather than leave it blank.
        showNotLoaded();
      }
      return;
    }
    if (!reply.success) {
      showMessage(reply.msg ?? '');
      return;
    }
    const results: MyQrcodeResults = {
      monthTicket: reply.results?.monthTicket ?? null,
      subTickets: Array.isArray(reply.results?.subTickets) ? reply.results.subTickets : [],
      issuedAt: reply.results?.issuedAt as number,
    };
    kept = { passengerId: passengerId() ?? '', receivedAt: env.now(), results };
    storage.setItem(LOCAL_KEYS.rideCodes, JSON.stringify(kept));
    showReply(results);
  }

  function fetchCode() {
    busy.hidden = false;
    panel.setAttribute('aria-busy', 'true');
    orvik.PassengerMyQrcode<MyQrcodeResults>(onReply);
  }

  function tick() {
    $('.rc-clock').textContent = clockText(new Date(env.now()));
    // The minute turned: show the kept code of the new window.
    if (shown && kept) {
      const code = codeForNow(shown.ticket, { receivedAt: kept.receivedAt, issuedAt: kept.results.issuedAt }, env.now());
      if (code !== shown.code) {
        drawCodeOf(shown.ticket, code);
        shown = { ...shown, code };
      }
    }
  }

  env.onPageLoaded(() => {
    fetchCode();
    setInterval(fetchCode, CODE_REFRESH_MS);
    $('.rc-name-value').textContent = orvik.app.passenger()?.passengerName ?? '';
    tick();
    setInterval(tick, CLOCK_TICK_MS);
  });

  void env.bridgeReady().then((ready) => {
    bridge = ready;
    if (isIphoneX(ready.device)) doc.body.classList.add('iphone-x');
    layers = layerStack(ready.windows);
    ready.windows.onBeforeClose(() => ready.brightness.set(CLOSED_BRIGHTNESS));
    const saved = ready.brightness.level();
    ready.brightness.set(FULL_BRIGHTNESS);
    ready.windows.onPause(() => ready.brightness.set(saved));
    ready.windows.onResume(() => ready.brightness.set(FULL_BRIGHTNESS));
    sizeHeader($('.screen-header'), $('.rc-content'), ready.device.statusBarHeight);
    const headerHeight = ready.device.statusBarHeight + 44;
    tickets.style.top = `${headerHeight}px`;
    tickets.style.height = `${Math.max(0, (doc.defaultView?.innerHeight ?? 0) - headerHeight)}px`;
  });
}
