/**
 * The choice of payment channel on both purchase screens: one radio group,
 * Tab stops at the chosen channel only, the arrow keys move the choice (a
 * channel whose app is missing is skipped, as a disabled radio is).
 */
import { html } from 'lit-html';
import { PAID_TYPE, type PaidType } from './paymentRules.ts';

const CHANNELS = [
  { code: PAID_TYPE.alipay, label: '支付宝支付', icon: '支', name: 'alipay' },
  { code: PAID_TYPE.wxpay, label: '微信支付', icon: '微', name: 'wxpay' },
] as const;

const STEP: Record<string, 1 | -1> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The channel an arrow key moves the choice to; undefined for other keys or when no other channel can be chosen. */
export function channelAfterKey(current: PaidType, key: string, wechatHidden: boolean): PaidType | undefined {
  const by = STEP[key];
  if (by === undefined) return undefined;
  const open = CHANNELS.filter((channel) => channel.code !== PAID_TYPE.wxpay || !wechatHidden);
  const at = open.findIndex((channel) => channel.code === current);
  const next = open[(Math.max(0, at) + by + open.length) % open.length]!.code;
  return next === current ? undefined : next;
}

export interface ChannelChoice {
  readonly paidType: PaidType;
  readonly wechatHidden: boolean;
  /** The id of the heading that names the group. */
  readonly labelledBy: string;
}

export function paymentChannelGroup(model: ChannelChoice, choose: (code: PaidType) => void) {
  const onKey = (event: KeyboardEvent) => {
    if (!(event.key in STEP)) return;
    event.preventDefault();
    const next = channelAfterKey(model.paidType, event.key, model.wechatHidden);
    if (next === undefined) return;
    choose(next);
    (event.currentTarget as HTMLElement).querySelector<HTMLElement>(`[data-code="${next}"]`)?.focus();
  };
  return html`<div role="radiogroup" aria-labelledby=${model.labelledBy} @keydown=${onKey}>
    ${CHANNELS.map(({ code, label, icon, name }) => {
      const checked = model.paidType === code;
      const unavailable = code === PAID_TYPE.wxpay && model.wechatHidden;
      return html`<button
        type="button"
        role="radio"
        class="bm-channel bm-channel--${name}"
        data-code=${code}
        aria-checked=${checked ? 'true' : 'false'}
        aria-disabled=${unavailable ? 'true' : 'false'}
        tabindex=${checked ? '0' : '-1'}
        @click=${() => !unavailable && choose(code)}
      >
        <span class="bm-channel-icon" aria-hidden="true">${icon}</span>
        <span class="bm-channel-label">${label}</span>
        ${
          unavailable
            ? html`<span class="bm-channel-missing">未安装</span>`
            : html`<span class="bm-check ${checked ? 'bm-check--on' : ''}" aria-hidden="true"></span>`
        }
      </button>`;
    })}
  </div>`;
}
