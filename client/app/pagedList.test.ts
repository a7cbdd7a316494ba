// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED_TEXT, LOADING_TEXT } from './loadStates.ts';
import { createPagedList, PAGE_SIZE, PAGED_LIST_TEXTS, type PageEnd, type PagedList } from './pagedList.ts';

/** A screen's loader: waits 1000 ms, then appends the rows the test scripted for that page. */
function scriptedLoader(pages: Record<number, number | 'fail'>, list: HTMLElement) {
  // Filled at the moment of the request, before the timer runs, so a test can check what was asked
  // for while the load is still pending.
  const calls: { page: number; size: number }[] = [];
  const loader = vi.fn((page: number, size: number, end: PageEnd) => {
    calls.push({ page, size });
    setTimeout(() => {
      // The script is read when the timer fires, not when the page is requested, so a test may
      // change an outcome between loads. A page it doesn't name ends with 0 rows.
      const outcome = pages[page] ?? 0;
      if (outcome === 'fail') return end.failure();
      for (let i = 0; i < outcome; i++) {
        const row = document.createElement('li');
        row.className = 'row';
        row.textContent = `p${page}-${i}`;
        list.append(row);
      }
      // The rows are in the list before the load is reported; the test of a refresh during a load
      // covers the opposite order.
      end.success(outcome);
    }, 1000);
  });
  return { loader, calls };
}

let container: HTMLElement;
let list: HTMLElement;
let paged: PagedList | undefined;

/**
 * The test DOM does no layout, so the heights are supplied here. `configurable` lets a test call
 * this again after `beforeEach` has set 2000 and 500, where the furthest scroll position is 1500.
 */
function geometry(scrollHeight: number, clientHeight: number) {
  Object.defineProperty(container, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => clientHeight });
}

function scrollTo(top: number) {
  container.scrollTop = top;
  // Dispatching runs the scroll listeners synchronously, so a request they cause is in `calls` by
  // the next line.
  container.dispatchEvent(new Event('scroll'));
}

/**
 * Counts loaded rows only: the hint, the placeholder and the item put in by `beforeEach` lack the
 * `row` class.
 */
const rows = () => [...list.querySelectorAll('.row')].map((r) => r.textContent);
const footer = () => container.querySelector<HTMLElement>('.paged-list-footer')!;
const emptyHint = () => list.querySelector('.paged-list-empty');
const placeholder = () => list.querySelector('.load-wait');
/**
 * Null while the footer shows no failure notice.
 */
const retryButton = () => footer().querySelector<HTMLButtonElement>('.load-failed button');
const pages = (calls: { page: number }[]) => calls.map((c) => c.page);

beforeEach(() => {
  // Must come before a list is created, as the loader's `setTimeout` has to be the fake one.
  vi.useFakeTimers();
  document.body.replaceChildren();
  container = document.createElement('div');
  list = document.createElement('ul');
  // Content the list holds before its first load, so tests can see when it is replaced.
  list.append(document.createElement('li'));
  container.append(list);
  document.body.append(container);
  geometry(2000, 500);
});

afterEach(() => {
  // Tests that destroy the list themselves reach this too, so a second `destroy` has to be
  // harmless.
  paged?.destroy();
  paged = undefined;
  vi.useRealTimers();
});

describe('loading pages', () => {
  it('asks for page 1 of 10 rows at once and replaces what the list held once it arrives, with over-scrolling turned off', () => {
    const { loader, calls } = scriptedLoader({ 1: 10 }, list);
    // Held by reference, since the item can't be found through the list once it has been replaced.
    const stale = list.firstElementChild;
    paged = createPagedList({ container, list, loader });
    expect(calls).toEqual([{ page: 1, size: PAGE_SIZE }]);
    expect(stale?.isConnected).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(stale?.isConnected).toBe(false);
    expect(list.children).toHaveLength(10);
    expect(container.style.getPropertyValue('overscroll-behavior')).toBe('none');
  });

  it('shows the loading placeholder while an empty list waits for page 1, and drops it after', () => {
    // Takes out the item from `beforeEach`, because the placeholder is expected for a list with
    // nothing in it.
    list.replaceChildren();
    const { loader } = scriptedLoader({ 1: 3 }, list);
    paged = createPagedList({ container, list, loader });
    expect(placeholder()?.textContent).toContain(LOADING_TEXT);
    expect(placeholder()?.tagName).toBe('LI');
    vi.advanceTimersByTime(1000);
    expect(placeholder()).toBeNull();
    expect(rows()).toHaveLength(3);
  });

  it('asks for the next page only after a full page, and only when scrolled near the end', () => {
    const { loader, calls } = scriptedLoader({ 1: 10, 2: 10, 3: 4 }, list);
    paged = createPagedList({ container, list, loader });
    scrollTo(1500); // near the end, but page 1 is still loading
    vi.advanceTimersByTime(1000);
    expect(rows()).toHaveLength(10);
    // 800 + 500 visible leaves 700 px of the 2000 below the view; 1450 leaves only 50 and brings
    // the request for page 2.
    scrollTo(800); // not near the end
    expect(pages(calls)).toEqual([1]);
    scrollTo(1450);
    expect(pages(calls)).toEqual([1, 2]);
    expect(footer().textContent).toBe(PAGED_LIST_TEXTS.loadingMore);
    vi.advanceTimersByTime(1000);
    scrollTo(1460);
    vi.advanceTimersByTime(1000);
    // 10 + 10 + 4 rows. The third page is shorter than `PAGE_SIZE`, which marks the end, so the
    // last scroll below asks for nothing more.
    expect(rows()).toHaveLength(24);
    expect(footer().hidden).toBe(false);
    expect(footer().textContent).toBe(PAGED_LIST_TEXTS.noMore);
    scrollTo(1500);
    expect(pages(calls)).toEqual([1, 2, 3]);
  });

  it('shows the empty hint in the list for an empty page 1, and no footer', () => {
    const { loader } = scriptedLoader({ 1: 0 }, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    expect(emptyHint()?.textContent).toBe(PAGED_LIST_TEXTS.empty);
    expect(emptyHint()?.tagName).toBe('LI');
    expect(footer().hidden).toBe(true);
  });

  it('ends without an empty hint when a full page is followed by an empty one', () => {
    // A full page 1 can't show that it is the last, so page 2 has to be asked for. Its 0 rows end
    // the list, but the hint belongs to an empty page 1 only.
    const { loader, calls } = scriptedLoader({ 1: 10, 2: 0 }, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    scrollTo(1500);
    vi.advanceTimersByTime(1000);
    expect(pages(calls)).toEqual([1, 2]);
    expect(rows()).toHaveLength(10);
    expect(emptyHint()).toBeNull();
    expect(footer().textContent).toBe(PAGED_LIST_TEXTS.noMore);
  });

  it('asks for a failed page again on the next scroll, keeping the rows shown', () => {
    const script: Record<number, number | 'fail'> = { 1: 10, 2: 'fail' };
    const { loader, calls } = scriptedLoader(script, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    scrollTo(1500);
    vi.advanceTimersByTime(1000);
    expect(footer().textContent).toContain(LOAD_FAILED_TEXT);
    expect(rows()).toHaveLength(10);
    // Changes the object the loader reads, so the repeated request for page 2 brings 3 rows and
    // the list grows to 13.
    script[2] = 3;
    scrollTo(1501);
    vi.advanceTimersByTime(1000);
    expect(pages(calls)).toEqual([1, 2, 2]);
    expect(rows()).toHaveLength(13);
  });

  it('a failed page 1 shows no empty hint but says the load failed, and is asked for again by scroll or "重试"', () => {
    const script: Record<number, number | 'fail'> = { 1: 'fail' };
    const { loader, calls } = scriptedLoader(script, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    expect(emptyHint()).toBeNull();
    expect(placeholder()).toBeNull();
    expect(footer().hidden).toBe(false);
    expect(footer().textContent).toContain(LOAD_FAILED_TEXT);
    scrollTo(1500);
    expect(pages(calls)).toEqual([1, 1]);
    // Lets the second attempt fail as well, since the script still says so; only then is page 1
    // made to succeed for the button.
    vi.advanceTimersByTime(1000);
    script[1] = 2;
    retryButton()!.click();
    expect(pages(calls)).toEqual([1, 1, 1]);
    vi.advanceTimersByTime(1000);
    expect(rows()).toHaveLength(2);
    expect(footer().textContent).not.toContain(LOAD_FAILED_TEXT);
  });

  it('never starts a second load while one is under way, and counts only the first end of a load', () => {
    const ends: PageEnd[] = [];
    // Keeps the `end` of each load instead of calling it, so the test decides when and how often a
    // load reports.
    const loader = vi.fn((_page: number, _size: number, end: PageEnd) => void ends.push(end));
    paged = createPagedList({ container, list, loader });
    scrollTo(1500);
    scrollTo(1600);
    expect(loader).toHaveBeenCalledTimes(1);
    ends[0]!.success(10);
    // Were this 0 counted, the list would be taken as finished and the scroll below would not ask
    // for page 2.
    ends[0]!.success(0); // a second report of the same load changes nothing
    expect(emptyHint()).toBeNull();
    scrollTo(1500);
    expect(loader.mock.calls.map((c) => c[0])).toEqual([1, 2]);
  });
});

describe('refreshing', () => {
  it('a screen-started refresh scrolls to the top and loads page 1, which replaces the rows shown', () => {
    const { loader, calls } = scriptedLoader({ 1: 10, 2: 2 }, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    scrollTo(1500);
    vi.advanceTimersByTime(1000);
    expect(footer().hidden).toBe(false);
    paged.refresh();
    expect(container.scrollTop).toBe(0);
    // The 10 + 2 old rows stay until the new page 1 arrives, which is why no placeholder is
    // expected either.
    expect(rows()).toHaveLength(12);
    expect(placeholder()).toBeNull();
    expect(footer().hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(pages(calls)).toEqual([1, 2, 1]);
    expect(rows()).toEqual(Array.from({ length: 10 }, (_, i) => `p1-${i}`));
  });

  it('a refresh that fails keeps the rows shown and says the load failed', () => {
    const script: Record<number, number | 'fail'> = { 1: 4 };
    const { loader } = scriptedLoader(script, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    script[1] = 'fail';
    paged.refresh();
    vi.advanceTimersByTime(1000);
    expect(rows()).toHaveLength(4);
    expect(emptyHint()).toBeNull();
    expect(footer().textContent).toContain(LOAD_FAILED_TEXT);
  });

  it('a refresh asked for during a load runs after it, dropping the stale rows', () => {
    const ends: PageEnd[] = [];
    const loader = vi.fn((page: number, _size: number, end: PageEnd) => {
      // Wraps the real `end` so that rows are appended only after `success` has returned, which
      // lets the test see rows that arrive late.
      ends.push({
        // this screen reports first and appends afterwards
        success: (n) => {
          end.success(n);
          for (let i = 0; i < n; i++) list.append(Object.assign(document.createElement('li'), { className: 'row', textContent: `p${page}` }));
        },
        failure: () => end.failure(),
      });
    });
    paged = createPagedList({ container, list, loader });
    ends[0]!.success(10);
    scrollTo(1500);
    expect(loader).toHaveBeenCalledTimes(2);
    paged.refresh();
    // The refresh waits: the load of page 2 is still under way and two loads must not overlap.
    expect(loader).toHaveBeenCalledTimes(2);
    ends[1]!.success(10);
    // The waiting refresh starts in a microtask, not inside `success`, so the loader above can
    // first append its late rows. Waiting one microtask here lets it begin.
    return Promise.resolve().then(() => {
      expect(loader.mock.calls.map((c) => c[0])).toEqual([1, 2, 1]);
      // Both old pages are still shown while the refresh loads, the 10 late rows of page 2 among
      // them.
      expect(rows()).toHaveLength(20);
      ends[2]!.success(10);
      // Old and new rows of page 1 have the same text, so the length of 10 is what proves the old
      // ones went.
      expect(rows()).toEqual(Array(10).fill('p1'));
    });
  });

  // The press lands on the container but the moves go to the document, so a drag is followed
  // wherever the pointer goes. The caller sends the release.
  function pull(from: number, to: number) {
    container.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: from, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: to, bubbles: true }));
  }
  const indicator = () => container.querySelector<HTMLElement>('.paged-list-pull')!;

  it('pulling down past the top shows the loading picture and refreshes on release', () => {
    const { loader, calls } = scriptedLoader({ 1: 10 }, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    scrollTo(0);
    // 30 px is too short to refresh and shows the pull text; the move to 200 makes it 100 px and
    // switches to the release text.
    pull(100, 130);
    expect(indicator().querySelector('svg')).not.toBeNull();
    expect(indicator().textContent).toContain(PAGED_LIST_TEXTS.pull);
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 200 }));
    expect(indicator().textContent).toContain(PAGED_LIST_TEXTS.release);
    document.dispatchEvent(new MouseEvent('mouseup'));
    // The request goes out on release, and the rows stay while it runs.
    expect(pages(calls)).toEqual([1, 1]);
    expect(rows()).toHaveLength(10);
    expect(indicator().textContent).toContain(PAGED_LIST_TEXTS.refreshing);
    vi.advanceTimersByTime(1000);
    expect(indicator().querySelector('svg')).toBeNull();
    expect(rows()).toHaveLength(10);
  });

  // In turn: 40 px down from the top, 200 px down with the container scrolled to 300, and 200 px
  // up.
  it.each([
    ['a short pull', 0, 100, 140],
    ['a pull that starts below the top', 300, 100, 300],
    ['an upward drag', 0, 300, 100],
  ])('%s does not refresh', (_, scrollTop, from, to) => {
    const { loader, calls } = scriptedLoader({ 1: 10 }, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    // Sets the position without a scroll event, so only the drag could cause a request.
    container.scrollTop = scrollTop;
    pull(from, to);
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(pages(calls)).toEqual([1]);
    expect(rows()).toHaveLength(10);
    expect(indicator().querySelector('svg')).toBeNull();
  });

  it('a thrown-away list no longer follows a pull', () => {
    const { loader } = scriptedLoader({ 1: 10 }, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    paged.destroy();
    // At the top, a pull of 100 px would refresh a live list, so the missing picture shows that
    // `destroy` ended the following.
    scrollTo(0);
    pull(100, 200);
    expect(indicator().querySelector('svg')).toBeNull();
    expect(indicator().textContent).not.toContain(PAGED_LIST_TEXTS.release);
  });

  it('a touch pull refreshes and keeps the page from scrolling with the finger', () => {
    const { loader, calls } = scriptedLoader({ 1: 10 }, list);
    paged = createPagedList({ container, list, loader });
    vi.advanceTimersByTime(1000);
    const touch = (type: string, y: number) => {
      const event = new TouchEvent(type, {
        cancelable: true,
        touches: type === 'touchend' ? [] : [{ clientY: y, identifier: 0, target: container } as unknown as Touch],
      });
      container.dispatchEvent(event);
      return event;
    };
    touch('touchstart', 50);
    // A pull of 150 px from the top; the list must cancel the move, or the browser would scroll
    // the page along with it.
    expect(touch('touchmove', 200).defaultPrevented).toBe(true);
    touch('touchend', 200);
    expect(pages(calls)).toEqual([1, 1]);
  });
});

describe('back-to-top button', () => {
  it('shows past 1000 px and scrolls back to the top', () => {
    const { loader } = scriptedLoader({ 1: 10 }, list);
    // Replaces the heights from `beforeEach`, giving a scroll range of 4500 px.
    geometry(5000, 500);
    paged = createPagedList({ container, list, loader });
    const button = container.querySelector<HTMLButtonElement>('button.paged-list-top')!;
    expect(button.hidden).toBe(true);
    // The limit itself doesn't count: at 1000 the button is hidden, at 1001 it shows.
    scrollTo(1000);
    expect(button.hidden).toBe(true);
    scrollTo(1001);
    expect(button.hidden).toBe(false);
    expect(button.getAttribute('aria-label')).toBe(PAGED_LIST_TEXTS.backToTop);
    button.click();
    expect(container.scrollTop).toBe(0);
    // The test dispatches no scroll event after the click, yet the button has to be hidden
    // already.
    expect(button.hidden).toBe(true);
  });

  it('can be left out', () => {
    const { loader } = scriptedLoader({}, list);
    paged = createPagedList({ container, list, loader, backToTop: false });
    expect(container.querySelector('.paged-list-top')).toBeNull();
  });
});

it('a load that ends after the list was thrown away changes nothing', () => {
  // An empty page 1 would put the hint into a live list, so its absence shows that the late report
  // was ignored.
  const { loader } = scriptedLoader({ 1: 0 }, list);
  paged = createPagedList({ container, list, loader });
  paged.destroy();
  // The loader's timer still fires after `destroy` and calls `end.success(0)`.
  vi.advanceTimersByTime(1000);
  expect(emptyHint()).toBeNull();
});
