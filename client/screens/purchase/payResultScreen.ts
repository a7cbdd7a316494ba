/**
 * Screen `payResult`: the payment went through. It makes the home screen
 * refresh its lists, shows what was bought and the amount, and cleans up the
 * purchase chain when the rider leaves: back lands on the screen before the
 * purchase screen (the route detail and the calendar reloaded), the home
 * button closes every window but the home screen.
 */
import { html, render, svg } from 'lit-html';
import { sendRefurbish } from '../../app/customEvents.ts';
import type { Orvik } from '../../app/createOrvik.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { screenHeader } from '../shared/screenHeader.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { decodedParam } from './buyMonthTicketRules.ts';

/** Windows that show seat counts or tickets and are reloaded when the rider goes back. */
const RELOADED_ON_BACK = ['routeline', 'selectCalender'] as const;

export function resultLine(query: { startName?: string; endName?: string; price?: string }): { route: string; amount: string } {
  return {
    route: `${decodedParam(query.startName)} - ${decodedParam(query.endName)}`,
    amount: `总额：¥${decodedParam(query.price)}`,
  };
}

/** What the live region says once the screen is up: the result, what was bought, the amount. */
export function resultAnnouncement(line: { route: string; amount: string }): string {
  return `您已支付成功，${line.route}，${line.amount}。已为您生成电子凭证。`;
}

/** Going back: close the purchase screen, reload what shows seats, then close this screen. */
export function leaveBack(windows: Bridge['windows']): void {
  const opener = windows.opener();
  if (opener && windows.find(opener.id)) windows.close(opener.id);
  for (const id of RELOADED_ON_BACK) if (windows.find(id)) windows.reload(id);
  windows.close();
}

const successIcon = svg`<svg viewBox="0 0 96 96" aria-hidden="true" focusable="false">
  <circle cx="48" cy="48" r="44" fill="#0f8a4f" />
  <path d="M28 49.5 42 63l27-29" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

const homeIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

export interface PayResultEnv {
  readonly orvik: Orvik;
  readonly bridge: () => Promise<Bridge>;
  readonly root: HTMLElement;
}

export function startPayResult(env: PayResultEnv): void {
  const { orvik, root } = env;
  const header = root.querySelector<HTMLElement>('.screen-header')!;
  const main = root.querySelector<HTMLElement>('.pr-content')!;
  let bridge: Bridge | undefined;

  const back = () => bridge?.windows.back();
  const home = () => bridge?.windows.closeAllButLaunch();
  const line = resultLine(orvik.app.urlGet());

  render(screenHeader('支付成功', back), header);
  render(
    html`<div class="pr-icon">${successIcon}</div>
      <h2 class="pr-heading">您已支付成功!</h2>
      <p class="pr-text">已为您生成电子凭证，点击回到首页可进行查看。</p>
      <p class="pr-line"><span class="pr-route">${line.route}</span><span class="pr-amount">${line.amount}</span></p>
      <button type="button" class="pr-home" @click=${home}>${homeIcon}<span>回到首页</span></button>
      <p class="pr-announce ok-sr-only" role="status" aria-live="polite"></p>`,
    main,
  );

  void env.bridge().then((b) => {
    bridge = b;
    sizeHeader(header, main, b.device.statusBarHeight);
    b.windows.onBack(() => leaveBack(b.windows));
    sendRefurbish(b.windows);
    // Said into a live region that was there, empty, before: a screen reader hears it, whatever took focus.
    main.querySelector('.pr-announce')!.textContent = resultAnnouncement(line);
  });
}
