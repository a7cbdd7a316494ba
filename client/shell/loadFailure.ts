import { html, nothing, render } from 'lit-html';

/** The texts of the shell's page for a window whose page did not load. */
export const LOAD_FAILURE_TEXTS = {
  message: '页面加载失败',
  hint: '请检查网络连接后重试',
  retry: '重试',
  back: '返回',
} as const;

type NavigationEntry = PerformanceNavigationTiming & { readonly responseStatus?: number };

/**
 * Whether the page now in `frame` failed to load: the browser's own error
 * page (no connection: its document is not ours to read), or an error status
 * (a screen that is not built, a server fault), where the browser reports it.
 */
export function pageFailed(frame: HTMLIFrameElement): boolean {
  try {
    const page = frame.contentDocument;
    if (!page || page.URL === 'about:blank') return page === null;
    const [entry] = (frame.contentWindow?.performance.getEntriesByType('navigation') ?? []) as NavigationEntry[];
    return typeof entry?.responseStatus === 'number' && entry.responseStatus >= 400;
  } catch {
    return true;
  }
}

/** The page address to load again on "重试": the failed one where it can be read, else the window's own. */
export function retryAddress(frame: HTMLIFrameElement): string {
  try {
    const href = frame.contentWindow?.location.href;
    if (href && href !== 'about:blank') return href;
  } catch {
    // The browser's error page: its address is not ours to read.
  }
  return frame.src;
}

export interface LoadFailureView {
  /** The screen's title for the header; the window identifier when the screen is unknown. */
  readonly title: string;
  /** The launch window has no window below it, so its page shows no back arrow. */
  readonly canGoBack: boolean;
  readonly back: () => void;
  readonly retry: () => void;
}

/**
 * Draws, into `host` (an element laid over the window's frame), the in-app
 * page of a window whose page failed to load: a header as tall as the
 * status bar plus 44 px with the back arrow and the title, the message and
 * "重试". The rider is never left with an invisible or foreign page.
 */
export function renderLoadFailure(host: HTMLElement, view: LoadFailureView): void {
  render(
    html`<header class="shell-failed-header">
        ${
          view.canGoBack
            ? html`<button type="button" class="shell-failed-back" aria-label=${LOAD_FAILURE_TEXTS.back} @click=${view.back}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
                <path d="M15 4.5 7.5 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
              </svg>
            </button>`
            : nothing
        }
        <h1 class="shell-failed-title">${view.title}</h1>
      </header>
      <main class="shell-failed-body" role="alert">
        <p class="shell-failed-message">${LOAD_FAILURE_TEXTS.message}</p>
        <p class="shell-failed-hint">${LOAD_FAILURE_TEXTS.hint}</p>
        <button type="button" class="shell-failed-retry" @click=${view.retry}>${LOAD_FAILURE_TEXTS.retry}</button>
      </main>`,
    host,
  );
}
