import { html, nothing, render } from 'lit-html';
import { UI_KIT_CSS } from './uiKitStyles.ts';
import { DOUBLE_TAP_MS } from '../app/doubleTap.ts';

/**
 * The platform's toast, dialogs and loading overlay, drawn into one layer of
 * a document: over all windows in the shell, over the page itself for a page
 * opened alone. Every text is inserted as text.
 *
 * Whatever a window puts up may name that window as its `owner`; when the
 * window closes, `dropOwner` removes it without running its callbacks.
 */
export interface UiLayer {
  toast(text: string): void;
  alert(message: string, title?: string, button?: string, onClose?: () => void, owner?: unknown): void;
  /** `safe`: the button that takes focus when it opens (the answer that destroys nothing); the first by default. */
  confirm(message: string, title: string, buttons: readonly string[], onChoose: (index: number) => void, owner?: unknown, safe?: number): void;
  /** Show the mask with a spinner; an empty text shows the spinner alone. */
  showLoading(text: string, owner?: unknown): void;
  hideLoading(): void;
  /** Dismiss the top dialog as the back button would; false when none is open. */
  dismissTop(): boolean;
  dropOwner(owner: unknown): void;
}

export const DEFAULT_ALERT_BUTTON = '确定';
const TOAST_MS = 2000;
/** Read by assistive technology when the overlay shows no text of its own. */
const BUSY_LABEL = '加载中';

interface Dialog {
  readonly key: number;
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  readonly owner: unknown;
  /** Whether a tap on the mask around the box dismisses it. */
  readonly maskDismisses: boolean;
  /** Called with the chosen index, or -1 when dismissed. */
  readonly settle: (index: number) => void;
  /** When it opened (ms since the epoch). */
  readonly openedAt: number;
  /** The button that takes focus when the dialog opens. */
  readonly focused: number;
}

function installStyles(doc: Document): void {
  if (doc.getElementById('orvik-ui-kit')) return;
  const style = doc.createElement('style');
  style.id = 'orvik-ui-kit';
  style.textContent = UI_KIT_CSS;
  doc.head.append(style);
}

/** Run a screen's callback without letting its fault break the layer. */
function runCallback(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error(error);
  }
}

export function createUiLayer(host: HTMLElement, placement: 'fixed' | 'absolute' = 'absolute'): UiLayer {
  const doc = host.ownerDocument;
  const view = doc.defaultView ?? window;
  installStyles(doc);
  const root = doc.createElement('div');
  root.className = `ok-layer ok-${placement}`;
  host.append(root);

  const dialogs: Dialog[] = [];
  let loading: { text: string; owner: unknown } | undefined;
  let toastText: string | undefined;
  let toastTimer: number | undefined;
  let nextKey = 1;
  let focusPending = false;

  /** What had focus before the first dialog opened; it gets focus back when the last one closes. */
  let focusBefore: HTMLElement | null = null;
  /** Inside a window's frame, the control that had focus (the frame forgets it once focus leaves). */
  let focusInFrame: HTMLElement | null = null;

  const settleDialog = (dialog: Dialog, index: number) => {
    const at = dialogs.indexOf(dialog);
    if (at < 0) return;
    dialogs.splice(at, 1);
    update();
    if (dialogs.length === 0) {
      focusBefore?.focus();
      focusInFrame?.focus();
      focusBefore = focusInFrame = null;
    } else {
      focusPending = true;
      update();
    }
    runCallback(() => dialog.settle(index));
  };

  /** Tab and Shift+Tab go round the dialog's buttons and never behind it. */
  const keepTabInside = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const buttons = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLButtonElement>('button')];
    if (buttons.length === 0) return;
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
    event.preventDefault();
    buttons[next]!.focus();
  };

  const dialogView = (dialog: Dialog) => {
    const titleId = `ok-title-${dialog.key}`;
    const messageId = `ok-message-${dialog.key}`;
    return html`<div
      class="ok-mask ok-dialog-mask"
      @click=${(event: Event) => {
        if (event.target !== event.currentTarget || !dialog.maskDismisses) return;
        // A tap this soon after the dialog opened is the second tap of a double
        // tap on the control that opened it, not a choice to dismiss it.
        if (Date.now() - dialog.openedAt < DOUBLE_TAP_MS) return;
        settleDialog(dialog, -1);
      }}
    >
      <div
        class="ok-dialog"
        @keydown=${keepTabInside}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby=${dialog.title ? titleId : messageId}
        aria-describedby=${dialog.title ? messageId : nothing}
      >
        ${dialog.title ? html`<h2 class="ok-dialog-title" id=${titleId}>${dialog.title}</h2>` : nothing}
        <p class="ok-dialog-message" id=${messageId}>${dialog.message}</p>
        <div class="ok-dialog-buttons">
          ${dialog.buttons.map(
            (label, index) => html`<button type="button" class="ok-dialog-button" @click=${() => settleDialog(dialog, index)}>${label}</button>`,
          )}
        </div>
      </div>
    </div>`;
  };

  const update = () => {
    render(
      // The live region stays in place so that a screen reader hears each new toast.
      html`<div class="ok-toast-live" role="status" aria-live="polite" aria-atomic="true">
          ${toastText !== undefined ? html`<div class="ok-toast">${toastText}</div>` : nothing}
        </div>
        ${
          loading
            ? html`<div class="ok-mask ok-loading" role="alert" aria-busy="true" aria-label=${loading.text || BUSY_LABEL}>
            <div class="ok-loading-box">
              <span class="ok-spinner" aria-hidden="true"></span>
              ${loading.text ? html`<span class="ok-loading-text">${loading.text}</span>` : nothing}
            </div>
          </div>`
            : nothing
        }
      ${dialogs.map(dialogView)}`,
      root,
    );
    if (focusPending) {
      focusPending = false;
      const masks = root.querySelectorAll('.ok-dialog-mask');
      const top = dialogs[dialogs.length - 1];
      const buttons = masks[masks.length - 1]?.querySelectorAll<HTMLButtonElement>('.ok-dialog-button');
      (buttons?.[top?.focused ?? 0] ?? buttons?.[0])?.focus();
    }
  };

  const openDialog = (dialog: Omit<Dialog, 'key' | 'openedAt' | 'focused'> & { focused?: number }) => {
    if (dialogs.length === 0) {
      focusBefore = doc.activeElement instanceof view.HTMLElement ? doc.activeElement : null;
      const inner = focusBefore instanceof view.HTMLIFrameElement ? focusBefore.contentDocument?.activeElement : null;
      focusInFrame = inner && inner !== inner.ownerDocument.body ? (inner as HTMLElement) : null;
    }
    const focused = Number.isInteger(dialog.focused) && dialog.focused! >= 0 && dialog.focused! < dialog.buttons.length ? dialog.focused! : 0;
    dialogs.push({ ...dialog, focused, key: nextKey++, openedAt: Date.now() });
    focusPending = true;
    update();
  };

  update();

  return {
    toast(text) {
      toastText = String(text);
      if (toastTimer !== undefined) view.clearTimeout(toastTimer);
      toastTimer = view.setTimeout(() => {
        toastText = undefined;
        toastTimer = undefined;
        update();
      }, TOAST_MS);
      update();
    },
    alert(message, title = '', button = DEFAULT_ALERT_BUTTON, onClose, owner) {
      openDialog({
        title: String(title),
        message: String(message),
        buttons: [String(button || DEFAULT_ALERT_BUTTON)],
        owner,
        maskDismisses: false,
        settle: () => onClose?.(),
      });
    },
    confirm(message, title, buttons, onChoose, owner, safe) {
      openDialog({
        title: String(title ?? ''),
        message: String(message),
        buttons: [...buttons].map(String),
        owner,
        maskDismisses: true,
        settle: (index) => onChoose(index),
        focused: safe,
      });
    },
    showLoading(text, owner) {
      loading = { text: String(text ?? ''), owner };
      update();
    },
    hideLoading() {
      if (!loading) return;
      loading = undefined;
      update();
    },
    dismissTop() {
      const top = dialogs[dialogs.length - 1];
      if (!top) return false;
      settleDialog(top, -1);
      return true;
    },
    dropOwner(owner) {
      if (owner === undefined) return;
      const kept = dialogs.filter((dialog) => dialog.owner !== owner);
      const changed = kept.length !== dialogs.length || loading?.owner === owner;
      dialogs.splice(0, dialogs.length, ...kept);
      if (loading?.owner === owner) loading = undefined;
      if (changed) update();
    },
  };
}
