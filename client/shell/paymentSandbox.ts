import { html, nothing, render } from 'lit-html';
import type { PaymentChannel, PaymentError, PaymentService, WxPayOrder } from '../platform/bridge.ts';
import { yuanText } from '../app/money.ts';
import { trapFocus } from '../app/focusTrap.ts';
import { PAYMENT_SHEET_CSS } from './paymentSheetStyles.ts';
// The sheet's colours and the reduced motion are the screens' own.
import '../screens/shared/tokens.css';

/**
 * The phone's payment channels in the web runtime: sandbox stand-ins for
 * the Alipay and WeChat Pay apps. A payment opens a sheet over the screen
 * that shows the amount and lets the rider pay, cancel (the channel's own
 * cancel code) or fail with a chosen code. "Pay" asks the server's
 * development gateway to settle the order; the gateway notifies the server
 * as the real channel would. Outside this sandbox the shell hands orders to
 * the channels' mobile-web cashiers instead (webCashier.ts).
 */

/** The channels the sandbox knows, in the order the phone lists them. */
export const SANDBOX_CHANNELS = [
  { id: 'alipay', description: '支付宝', sheetTitle: '支付宝', cancelCode: '62001', failureCodes: ['8000', '5000', '6002', '4000'] },
  { id: 'wxpay', description: '微信', sheetTitle: '微信支付', cancelCode: '-2', failureCodes: ['-1', '-3', '-4', '-5'] },
] as const;

export type SandboxChannelId = (typeof SANDBOX_CHANNELS)[number]['id'];

/**
 * Which channel apps the phone has: all of them, less those the shell's
 * query switches off (`?noalipay`, `?nowxpay`).
 */
export function installedChannels(search: string): Set<SandboxChannelId> {
  const query = new URLSearchParams(search);
  return new Set(SANDBOX_CHANNELS.map((channel) => channel.id).filter((id) => !query.has(`no${id}`)));
}

/** What the sheet shows of an order. */
export interface OrderSummary {
  /** Yuan with two decimals, or empty when the order does not say. */
  readonly amount: string;
  readonly orderNumber: string;
  readonly subject: string;
}

/** Reads amount, order number and subject from an Alipay app-payment order text (URL-encoded values). */
export function alipayOrderSummary(order: string): OrderSummary {
  const params = new Map<string, string>();
  for (const pair of order.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    try {
      params.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' ')));
    } catch {
      // a malformed value is left out; the sheet shows what it can
    }
  }
  let biz: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(params.get('biz_content') ?? '{}');
    if (parsed && typeof parsed === 'object') biz = parsed as Record<string, unknown>;
  } catch {
    biz = {};
  }
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  return { amount: text(biz.total_amount), orderNumber: text(biz.out_trade_no), subject: text(biz.subject) };
}

/** How the sandbox reaches the server's development gateway; resolves with an error message, or undefined when settled. */
export type SandboxSettle = (channelId: SandboxChannelId, order: string | WxPayOrder) => Promise<string | undefined>;

/** What the gateway knows of a WeChat order (its amount); undefined when it cannot tell. */
export type SandboxDescribe = (channelId: SandboxChannelId, order: string | WxPayOrder) => Promise<OrderSummary | undefined>;

export interface SandboxOptions {
  /** Where the sheet is drawn: the phone's screen in the shell, the page for a page alone. */
  readonly host: HTMLElement;
  /** The shell URL's query, read for the installed channels. */
  readonly search: string;
  /** False outside development: the phone then lists no channel. */
  readonly enabled: boolean;
  readonly settle: SandboxSettle;
  readonly describe?: SandboxDescribe;
  /** A short note (the installation). */
  readonly toast: (text: string) => void;
  /** Bottom safe area of the phone, in points, which the sheet keeps free. */
  readonly bottomInset?: number;
}

export interface SandboxPayment extends PaymentService {
  /** Cancel the open sheet as the back button would; false when none is open. */
  dismiss(): boolean;
}

interface OpenSheet {
  readonly channel: (typeof SANDBOX_CHANNELS)[number];
  readonly order: string | WxPayOrder;
  summary: OrderSummary;
  busy: boolean;
  failureCode: string;
  note: string;
  readonly finish: (outcome: 'paid' | PaymentError) => void;
}

const NO_CHANNELS: PaymentError = { code: 'unavailable', message: '本设备没有可用的支付通道' };

/** A channel's failure: its code leads the message, as the channels' own messages carry it. */
function failure(code: string, text: string): PaymentError {
  return { code, message: `${code} ${text}` };
}

/** When focus is inside an iframe of this document, the control in it that has focus. */
function controlInFrame(doc: Document): HTMLElement | null {
  const view = doc.defaultView;
  const active = doc.activeElement;
  if (!view || !(active instanceof view.HTMLIFrameElement)) return null;
  const inner = active.contentDocument?.activeElement;
  return inner && inner !== inner.ownerDocument.body ? (inner as HTMLElement) : null;
}

function installStyles(doc: Document): void {
  if (doc.getElementById('orvik-payment-sheet')) return;
  const style = doc.createElement('style');
  style.id = 'orvik-payment-sheet';
  style.textContent = PAYMENT_SHEET_CSS;
  doc.head.append(style);
}

export function createSandboxPayment(options: SandboxOptions): SandboxPayment {
  const { host } = options;
  const doc = host.ownerDocument;
  const installed = installedChannels(options.search);
  let sheet: OpenSheet | undefined;
  let root: HTMLElement | undefined;
  /** Gives focus back to what had it before the sheet opened. */
  let releaseFocus: (() => void) | undefined;
  /** The control inside a window's frame that had focus (the frame forgets it once focus leaves for the sheet). */
  let focusInFrame: HTMLElement | null = null;

  const channelFor = (id: SandboxChannelId) => {
    const known = SANDBOX_CHANNELS.find((channel) => channel.id === id)!;
    const channel: PaymentChannel = {
      id: known.id,
      description: known.description,
      get serviceReady() {
        return installed.has(known.id);
      },
      installService() {
        if (installed.has(known.id)) return;
        installed.add(known.id);
        options.toast(`“${known.description}”服务已安装`);
      },
    };
    return channel;
  };

  const draw = () => {
    if (!root) {
      installStyles(doc);
      root = doc.createElement('div');
      root.className = 'pay-sheet-layer';
      root.style.setProperty('--pay-sheet-bottom', `${options.bottomInset ?? 0}px`);
      host.append(root);
    }
    render(sheet ? sheetView(sheet) : nothing, root);
  };

  const close = (outcome: 'paid' | PaymentError) => {
    const open = sheet;
    if (!open) return;
    sheet = undefined;
    draw();
    releaseFocus?.();
    releaseFocus = undefined;
    // Back in the screen that asked for the payment, on the control that asked ("确认支付").
    if (focusInFrame?.isConnected) focusInFrame.focus({ preventScroll: true });
    focusInFrame = null;
    open.finish(outcome);
  };

  const cancel = () => {
    if (sheet && !sheet.busy) close(failure(sheet.channel.cancelCode, '用户取消支付'));
  };

  const pay = () => {
    const open = sheet;
    if (!open || open.busy) return;
    open.busy = true;
    open.note = '';
    draw();
    void options
      .settle(open.channel.id, open.order)
      .catch((error: unknown) => (error instanceof Error ? error.message : String(error)))
      .then((problem) => {
        if (sheet !== open) return;
        if (problem === undefined) {
          close('paid');
          return;
        }
        open.busy = false;
        open.note = problem;
        draw();
      });
  };

  const fail = () => {
    const open = sheet;
    if (open && !open.busy) close(failure(open.failureCode, '模拟支付失败'));
  };

  const sheetView = (open: OpenSheet) => {
    const { channel, summary } = open;
    const amount = yuanText(summary.amount);
    return html`<div class="pay-sheet-mask" @click=${(event: Event) => event.target === event.currentTarget && cancel()}>
      <section
        class="pay-sheet pay-sheet--${channel.id}"
        role="dialog"
        aria-modal="true"
        aria-labelledby="pay-sheet-title"
      >
        <header class="pay-sheet-head">
          <button type="button" class="pay-sheet-close" aria-label="取消支付" ?disabled=${open.busy} @click=${cancel}>×</button>
          <h2 id="pay-sheet-title" class="pay-sheet-title">${channel.sheetTitle}<span class="pay-sheet-badge">沙箱</span></h2>
        </header>
        <p class="pay-sheet-amount" aria-label=${amount ? `支付金额 ${amount} 元` : '支付金额'}>
          <span class="pay-sheet-currency">¥</span>${amount || '--'}
        </p>
        <dl class="pay-sheet-rows">
          ${summary.subject ? html`<div><dt>商品</dt><dd>${summary.subject}</dd></div>` : nothing}
          ${summary.orderNumber ? html`<div><dt>订单号</dt><dd>${summary.orderNumber}</dd></div>` : nothing}
          ${typeof open.order === 'string' ? nothing : html`<div><dt>预支付单号</dt><dd>${open.order.prepayid}</dd></div>`}
        </dl>
        ${open.note ? html`<p class="pay-sheet-note" role="alert">${open.note}</p>` : nothing}
        <button type="button" class="pay-sheet-pay" ?disabled=${open.busy} @click=${pay}>${open.busy ? '支付中…' : '确认支付'}</button>
        <div class="pay-sheet-fail">
          <label for="pay-sheet-code">失败代码</label>
          <select
            id="pay-sheet-code"
            ?disabled=${open.busy}
            @change=${(event: Event) => (open.failureCode = (event.target as HTMLSelectElement).value)}
          >
            ${channel.failureCodes.map((code) => html`<option value=${code} ?selected=${code === open.failureCode}>${code}</option>`)}
          </select>
          <button type="button" class="pay-sheet-secondary" ?disabled=${open.busy} @click=${fail}>模拟失败</button>
        </div>
      </section>
    </div>`;
  };

  return {
    channels(onList, onError) {
      const answer = options.enabled ? () => onList(SANDBOX_CHANNELS.map((channel) => channelFor(channel.id))) : () => onError(NO_CHANNELS);
      queueMicrotask(answer);
    },
    request(channelId, order, onPaid, onFailed) {
      const channel = SANDBOX_CHANNELS.find((known) => known.id === channelId);
      const refuse = (error: PaymentError) => queueMicrotask(() => onFailed(error));
      if (!options.enabled || !channel) return refuse(NO_CHANNELS);
      if (!installed.has(channel.id)) return refuse(failure(channel.id === 'alipay' ? '4000' : '-5', `未安装“${channel.description}”`));
      if (sheet) return refuse(failure(channel.id === 'alipay' ? '5000' : '-1', '该支付通道正在处理另一笔订单'));
      let done = false;
      sheet = {
        channel,
        order,
        summary: typeof order === 'string' ? alipayOrderSummary(order) : { amount: '', orderNumber: '', subject: '' },
        busy: false,
        failureCode: channel.failureCodes[0],
        note: '',
        finish(outcome) {
          if (done) return;
          done = true;
          if (outcome === 'paid') onPaid();
          else onFailed(outcome);
        },
      };
      const opened = sheet;
      focusInFrame = controlInFrame(doc);
      draw();
      const drawn = root?.querySelector<HTMLElement>('.pay-sheet');
      if (drawn) releaseFocus = trapFocus(drawn, drawn.querySelector<HTMLElement>('.pay-sheet-pay'));
      if (typeof order !== 'string' && options.describe) {
        void options
          .describe(channel.id, order)
          .catch(() => undefined)
          .then((summary) => {
            if (summary && sheet === opened) {
              opened.summary = summary;
              draw();
            }
          });
      }
    },
    dismiss() {
      if (!sheet) return false;
      cancel();
      return true;
    },
  };
}
