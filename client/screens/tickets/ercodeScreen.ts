/**
 * The ride-code screen `ercode`: the QR code of today's ticket at full
 * brightness, fetched again every minute, with a clock, the ticket line, the
 * kind buttons and a slide-up panel of today's tickets. The codes of the
 * coming minutes that each reply carries are kept, so the code on display
 * changes with the minute and still scans when the phone has no network.
 *
 * What the screen holds and how it changes is ercodeState.ts; this file
 * draws it and wires the timers, the request, the layers and the bridge.
 */
import { render } from 'lit-html';
import { isIphoneX } from '../../app/device.ts';
import { trapFocus } from '../../app/focusTrap.ts';
import { layerStack, type LayerStack } from '../../app/layers.ts';
import { LOCAL_KEYS } from '../../app/localKeys.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { drawQrCode } from '../../platform/qrCode.ts';
import type { MyQrcodeResults } from '../../../protocol/replies-tickets.ts';
import type { ScreenEnv } from '../account/screenEnv.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { CLOCK_TICK_MS, CLOSED_BRIGHTNESS, CODE_REFRESH_MS, FULL_BRIGHTNESS, clockText, parseKept, type Kind } from './ercodeRules.ts';
import * as rideCode from './ercodeState.ts';
import { codeNotLoaded, ticketLine, ticketList } from './ercodeView.ts';
import { onSwipe } from './swipe.ts';
import './ercode.css';

const TITLE = '乘车码';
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
  let state = rideCode.INITIAL_RIDE_CODE;
  /** What is drawn, so that each part is drawn anew only when the state asks. */
  let drawn = { codeArea: state.codeArea, showings: 0, panel: undefined as MyQrcodeResults | undefined, message: undefined as string | undefined };

  render(
    screenHeader(TITLE, () => bridge?.windows.back()),
    $('.screen-header'),
  );
  render(ticketList(undefined), $('.rc-ticket-list'));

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

  /** A fresh, empty container for the code, drawn with the symbol, the "not loaded" note or nothing. */
  function drawCodeArea(area: rideCode.CodeArea) {
    const fresh = doc.createElement('div');
    fresh.className = 'rc-qr';
    $('.rc-qr').replaceWith(fresh);
    if (area.is === 'code' && area.code !== '') drawQrCode(fresh, area.code);
    else if (area.is === 'notLoaded') render(codeNotLoaded(fetchCode), fresh);
  }

  function draw(next: rideCode.RideCodeState) {
    state = next;
    kindButton('month').hidden = state.buttons !== 'both' && state.buttons !== 'month';
    kindButton('single').hidden = state.buttons !== 'both' && state.buttons !== 'single';
    if (state.buttons !== 'none') $('.rc-kinds').dataset.count = state.buttons === 'both' ? '2' : '1';
    busy.hidden = !state.busy;
    panel.setAttribute('aria-busy', String(state.busy));
    if (state.showings !== drawn.showings && state.shown) {
      closePopover();
      render(ticketLine(state.shown.kind, state.shown.ticket, openPopover), $('.rc-line'));
      doc.body.dataset.kind = state.shown.kind;
      for (const each of ['month', 'single'] as const) kindButton(each).setAttribute('aria-pressed', String(each === state.shown.kind));
    }
    if (state.codeArea !== drawn.codeArea) drawCodeArea(state.codeArea);
    if (state.panel !== drawn.panel) render(ticketList(state.panel), $('.rc-ticket-list'));
    if (state.message !== undefined && state.message !== drawn.message) showMessage(state.message);
    drawn = { codeArea: state.codeArea, showings: state.showings, panel: state.panel, message: state.message };
  }

  for (const kind of ['month', 'single'] as const) kindButton(kind).addEventListener('click', () => draw(rideCode.choseKind(state, kind, env.now())));

  function fetchCode() {
    draw(rideCode.fetching(state));
    orvik.PassengerMyQrcode<MyQrcodeResults>((reply) => {
      const step = rideCode.replied(state, reply, {
        now: env.now(),
        passengerId: orvik.app.passenger()?.passengerId,
        stored: () => parseKept(storage.getItem(LOCAL_KEYS.rideCodes)),
      });
      if (step.toast) bridge?.ui.toast(step.toast);
      if (step.keep) storage.setItem(LOCAL_KEYS.rideCodes, JSON.stringify(step.keep));
      draw(step.state);
    });
  }

  function tick() {
    $('.rc-clock').textContent = clockText(new Date(env.now()));
    draw(rideCode.ticked(state, env.now()));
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
