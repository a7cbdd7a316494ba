import { html, render } from 'lit-html';
import { loadFailedNotice, loadingPlaceholder } from './loadStates.ts';

/** Rows per page of every paged list. */
export const PAGE_SIZE = 10;
/** Scroll offset past which the back-to-top button shows. */
export const BACK_TO_TOP_AFTER_PX = 1000;
/** Distance from the end of the content at which the next page is asked for. */
export const NEAR_END_PX = 50;
/** How far the list must be pulled down past its top to refresh. */
export const PULL_REFRESH_PX = 64;

export const PAGED_LIST_TEXTS = {
  pull: '下拉可以刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新...',
  loadingMore: '正在加载...',
  noMore: '没有更多数据了',
  empty: '暂无数据',
  backToTop: '回到顶部',
} as const;

/** How a page load ends; only the first call of a load counts. */
export interface PageEnd {
  /** The loader appended `rows` rows (fewer than the page size end the list). */
  success(rows: number): void;
  /**
   * The page could not be had: the rows shown stay, the list says that the
   * load failed (with "重试"), and the page is asked for again on the next
   * pull, scroll or "重试". Never report a failed load as an empty page.
   */
  failure(): void;
}

/** Asks for one page (counted from 1) and appends its rows to the list element itself. */
export type PageLoader = (page: number, pageSize: number, end: PageEnd) => void;

export interface PagedListOptions {
  /** The scrolling element. */
  container: HTMLElement;
  /**
   * The element inside `container` that holds the rows and the empty hint.
   * A refresh keeps the rows shown until page 1 has arrived and then drops
   * them, so a refresh that fails leaves them in place; while a list with
   * no rows loads page 1 it shows the loading placeholder.
   */
  list: HTMLElement;
  loader: PageLoader;
  /** Show a back-to-top button once scrolled past 1000 px (default true). */
  backToTop?: boolean;
}

export interface PagedList {
  /** Scrolls to the top, empties the list and loads page 1 again. */
  refresh(): void;
  /** Stops listening to the rider; a load still under way is ignored when it ends. */
  destroy(): void;
}

type PullState = 'idle' | 'pull' | 'release' | 'refreshing';

function spinner() {
  return html`<svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
    <circle cx="10" cy="10" r="8" fill="none" stroke="#d0d5dc" stroke-width="2.5"></circle>
    <path d="M10 2a8 8 0 0 1 8 8" fill="none" stroke="#2f7bf5" stroke-width="2.5" stroke-linecap="round">
      <animateTransform attributeName="transform" type="rotate" from="0 10 10" to="360 10 10" dur="0.8s"
        repeatCount="indefinite"></animateTransform>
    </path>
  </svg>`;
}

function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  css: Partial<Record<string, string>>,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.className = className;
  for (const [name, value] of Object.entries(css)) if (value !== undefined) element.style.setProperty(name, value);
  return element;
}

/**
 * Creates the paged list of a list screen and loads page 1 at once (the
 * loading placeholder shows meanwhile, also during a loader's own wait). The list
 * holds no data: the loader appends rows and reports how many it appended.
 * A new page is asked for only when the last page was full, the rider is
 * near the end and no load is under way; a refresh asked for during a load
 * runs when that load has ended (its outcome is then dropped).
 */
export function createPagedList(options: PagedListOptions): PagedList {
  const { container, list, loader } = options;
  const doc = container.ownerDocument;

  let nextPage = 1;
  let ended = false;
  let inFlight: object | null = null;
  let refreshWaiting = false;
  let destroyed = false;
  let pull: PullState = 'idle';
  let pullDistance = 0;
  let pullStartY: number | null = null;
  /** What the list showed when the refresh under way began; dropped once page 1 arrives. */
  let previous: ChildNode[] = [];
  let placeholder: HTMLElement | null = null;

  container.style.setProperty('overscroll-behavior', 'none');
  container.style.setProperty('-webkit-overflow-scrolling', 'auto');
  // Rows that are not buttons (messages, comments) must still scroll from the keyboard.
  if (!container.hasAttribute('tabindex')) container.tabIndex = 0;

  const indicator = styled(doc, 'div', 'paged-list-pull', {
    display: 'flex',
    'align-items': 'center',
    'justify-content': 'center',
    gap: '8px',
    overflow: 'hidden',
    height: '0px',
    color: 'var(--ok-text-muted, #646a73)',
    'font-size': '13px',
  });
  indicator.setAttribute('aria-live', 'polite');
  const footer = styled(doc, 'div', 'paged-list-footer', {
    padding: '12px 0',
    'text-align': 'center',
    color: 'var(--ok-text-muted, #646a73)',
    'font-size': '13px',
  });
  footer.hidden = true;
  const topButton = styled(doc, 'button', 'paged-list-top', {
    position: 'fixed',
    right: '16px',
    bottom: '96px',
    width: '44px',
    height: '44px',
    'border-radius': '22px',
    border: '1px solid #d0d5dc',
    background: '#ffffffee',
    color: 'var(--ok-blue, #1a5fd6)',
    'font-size': '12px',
    'z-index': '5',
  });
  topButton.type = 'button';
  topButton.textContent = '顶部';
  topButton.setAttribute('aria-label', PAGED_LIST_TEXTS.backToTop);
  topButton.hidden = true;

  container.prepend(indicator);
  list.after(footer);
  if (options.backToTop !== false) container.append(topButton);

  function showPull(state: PullState, height: number): void {
    pull = state;
    indicator.style.height = `${height}px`;
    const text = state === 'release' ? PAGED_LIST_TEXTS.release : state === 'refreshing' ? PAGED_LIST_TEXTS.refreshing : PAGED_LIST_TEXTS.pull;
    render(state === 'idle' ? html`` : html`${spinner()}<span>${text}</span>`, indicator);
  }

  function showFooter(text: string | null): void {
    footer.hidden = text === null;
    footer.textContent = text ?? '';
  }

  /** The failed state, in the footer: the rows stay above it. */
  function showFailure(page: number): void {
    footer.hidden = false;
    footer.replaceChildren(loadFailedNotice(doc, () => (page === 1 ? startRefresh(false) : loadAgain(page))));
  }

  function dropPlaceholder(): void {
    placeholder?.remove();
    placeholder = null;
  }

  function showEmptyHint(): void {
    const hint = doc.createElement(list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'div');
    hint.className = 'paged-list-empty';
    hint.style.setProperty('padding', '48px 0');
    hint.style.setProperty('text-align', 'center');
    hint.style.setProperty('color', 'var(--ok-text-muted, #646a73)');
    hint.style.setProperty('list-style', 'none');
    hint.textContent = PAGED_LIST_TEXTS.empty;
    list.append(hint);
  }

  function load(page: number): void {
    const token = {};
    inFlight = token;
    if (page > 1) showFooter(PAGED_LIST_TEXTS.loadingMore);
    loader(page, PAGE_SIZE, {
      success: (rows) => finish(token, page, Math.max(0, Math.floor(rows) || 0)),
      failure: () => finish(token, page, null),
    });
  }

  /** Only the first report of the load under way counts; stale and repeated ones are dropped. */
  function finish(token: object, page: number, rows: number | null): void {
    if (inFlight !== token || destroyed) return;
    inFlight = null;
    if (refreshWaiting) {
      refreshWaiting = false;
      // The loader may still append this stale page after it reported; refresh after that.
      queueMicrotask(() => startRefresh(pull === 'refreshing'));
      return;
    }
    if (pull === 'refreshing') showPull('idle', 0);
    dropPlaceholder();
    if (rows === null) {
      previous = [];
      nextPage = page;
      showFailure(page);
      return;
    }
    if (page === 1) {
      for (const node of previous) node.remove();
      previous = [];
    }
    if (rows < PAGE_SIZE) {
      ended = true;
      if (page === 1 && rows === 0) {
        showFooter(null);
        showEmptyHint();
      } else {
        showFooter(PAGED_LIST_TEXTS.noMore);
      }
      return;
    }
    nextPage = page + 1;
    showFooter(null);
  }

  function startRefresh(byPull: boolean): void {
    if (destroyed) return;
    if (byPull) showPull('refreshing', PULL_REFRESH_PX * 0.75);
    if (inFlight) {
      refreshWaiting = true;
      return;
    }
    ended = false;
    nextPage = 1;
    dropPlaceholder();
    for (const hint of list.querySelectorAll(':scope > .paged-list-empty')) hint.remove();
    previous = [...list.childNodes];
    if (!byPull && !list.querySelector(':scope > :not([hidden])')) {
      placeholder = loadingPlaceholder(doc, { in: list.tagName === 'UL' || list.tagName === 'OL' ? 'list' : 'block' });
      list.append(placeholder);
    }
    showFooter(null);
    load(1);
  }

  function loadAgain(page: number): void {
    if (destroyed || inFlight) return;
    showFooter(null);
    load(page);
  }

  /**
   * What scrolls the list: the container, or (where a short screen lets the
   * whole page scroll, with the container grown to its rows) the nearest
   * ancestor that scrolls.
   */
  function scroller(): Element {
    const view = doc.defaultView;
    if (!view || view.getComputedStyle(container).overflowY !== 'visible') return container;
    for (let at = container.parentElement; at; at = at.parentElement) {
      const overflow = view.getComputedStyle(at).overflowY;
      // The body's scrolling is the viewport's (its overflow moves there).
      if (overflow === 'auto' || overflow === 'scroll') return at === doc.body || at === doc.documentElement ? (doc.scrollingElement ?? at) : at;
    }
    return doc.scrollingElement ?? container;
  }

  function nearEnd(): boolean {
    const outer = scroller();
    if (outer === container) return container.scrollTop + container.clientHeight >= container.scrollHeight - NEAR_END_PX;
    // A list that is not shown (the other tab) is never near its end.
    if (container.getClientRects().length === 0) return false;
    const bottom = outer === doc.scrollingElement ? (doc.defaultView?.innerHeight ?? 0) : outer.getBoundingClientRect().bottom;
    return container.getBoundingClientRect().bottom <= bottom + NEAR_END_PX;
  }

  function loadNextIfNearEnd(): void {
    if (destroyed || inFlight || ended || !nearEnd()) return;
    load(nextPage);
  }

  const onScroll = () => {
    topButton.hidden = scroller().scrollTop <= BACK_TO_TOP_AFTER_PX;
    loadNextIfNearEnd();
  };

  function pullStart(y: number): void {
    if (pull === 'refreshing') return;
    pullStartY = scroller().scrollTop <= 0 ? y : null;
    pullDistance = 0;
  }

  /** True when the move belongs to the pull, so the page must not scroll with it. */
  function pullMove(y: number): boolean {
    if (pullStartY === null) return false;
    const distance = y - pullStartY;
    if (distance <= 0 || scroller().scrollTop > 0) {
      if (pull !== 'idle') showPull('idle', 0);
      pullDistance = 0;
      return false;
    }
    pullDistance = distance;
    showPull(distance >= PULL_REFRESH_PX ? 'release' : 'pull', Math.min(distance, PULL_REFRESH_PX * 2) * 0.5);
    return true;
  }

  function pullEnd(): void {
    if (pullStartY === null) return;
    pullStartY = null;
    if (pullDistance >= PULL_REFRESH_PX) startRefresh(true);
    else if (pull !== 'refreshing') showPull('idle', 0);
    pullDistance = 0;
  }

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) pullStart(touch.clientY);
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch && pullMove(touch.clientY) && event.cancelable) event.preventDefault();
  };
  const onMouseDown = (event: MouseEvent) => {
    if (event.button === 0) pullStart(event.clientY);
  };
  const onMouseMove = (event: MouseEvent) => {
    if (pullMove(event.clientY)) event.preventDefault();
  };
  const scrollToTop = () => {
    container.scrollTop = 0;
    scroller().scrollTop = 0;
    topButton.hidden = true;
  };

  // Aborted on destroy, which takes every listener below away at once.
  const listening = new AbortController();
  const { signal } = listening;
  container.addEventListener('scroll', onScroll, { passive: true, signal });
  // Scrolls of an ancestor (a page that scrolls whole) reach the list through the document's capture phase.
  doc.addEventListener('scroll', (event) => event.target !== container && onScroll(), { passive: true, capture: true, signal });
  container.addEventListener('touchstart', onTouchStart, { passive: true, signal });
  container.addEventListener('touchmove', onTouchMove, { passive: false, signal });
  container.addEventListener('touchend', pullEnd, { signal });
  container.addEventListener('touchcancel', pullEnd, { signal });
  container.addEventListener('mousedown', onMouseDown, { signal });
  doc.addEventListener('mousemove', onMouseMove, { signal });
  doc.addEventListener('mouseup', pullEnd, { signal });
  topButton.addEventListener('click', scrollToTop, { signal });

  startRefresh(false);

  return {
    refresh() {
      scrollToTop();
      startRefresh(false);
    },
    destroy() {
      destroyed = true;
      listening.abort();
    },
  };
}
