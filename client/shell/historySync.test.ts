/*
 * Runs the sync against an in-memory history, with an array of names as the open windows. A
 * traversal calls the popstate handler at once, but go calls wait in a queue until a test settles
 * them, which exposes the time between asking for a move and arriving.
 */
import { describe, expect, it } from 'vitest';
import { createHistorySync, type HistoryLike } from './historySync.ts';

/** A session history of one document: entries, a position, and popstate on traversal. */
function fakeHistory() {
  const entries: unknown[] = [null];
  let at = 0;
  let onPop: (state: unknown) => void = () => {};
  const pendingGo: number[] = [];
  const history: HistoryLike = {
    get state() {
      return entries[at];
    },
    pushState(data) {
      // Drops the entries after the current one before adding, as a browser does: a push from
      // position 1 of 4 entries leaves 3.
      entries.splice(at + 1, entries.length, data);
      at++;
    },
    replaceState(data) {
      entries[at] = data;
    },
    go(delta) {
      pendingGo.push(delta);
    },
  };
  const traverse = (delta: number) => {
    at = Math.max(0, Math.min(entries.length - 1, at + delta));
    onPop(entries[at]);
  };
  return {
    history,
    listen: (handler: (state: unknown) => void) => (onPop = handler),
    /** The browser's back button. */
    back: () => traverse(-1),
    /** Let the browser carry out the `go` calls made so far (they are asynchronous). */
    settle: () => {
      while (pendingGo.length) traverse(pendingGo.shift()!);
    },
    // Gives the position, not the number of entries. Position 0 belongs to no window, so the value
    // equals the count of open windows once both are in step.
    length: () => at,
  };
}

/**
 * The default back closes the top window but keeps the last one.
 */
function setUp(windows: string[], onBack: (windows: string[]) => void = (open) => open.length > 1 && open.pop()) {
  const browser = fakeHistory();
  const presses: string[] = [];
  const sync = createHistorySync(
    browser.history,
    () => windows.length,
    () => {
      presses.push(windows.at(-1)!);
      onBack(windows);
    },
  );
  browser.listen((state) => sync.onPopState(state));
  sync.sync();
  return { browser, sync, presses };
}

describe('history sync', () => {
  it('keeps one entry per open window', () => {
    const windows = ['index'];
    const { browser, sync } = setUp(windows);
    expect(browser.length()).toBe(1);
    windows.push('routeline', 'routemap');
    sync.sync();
    expect(browser.length()).toBe(3);
  });

  it('turns the browser back into the app back, once per press', () => {
    const windows = ['index', 'routeline', 'routemap'];
    const { browser, presses } = setUp(windows);
    browser.back();
    expect(presses).toEqual(['routemap']);
    expect(windows).toEqual(['index', 'routeline']);
    browser.back();
    expect(windows).toEqual(['index']);
    expect(browser.length()).toBe(1);
  });

  it('pushes the entry again when back did not close the window', () => {
    const windows = ['index', 'login'];
    const { browser, presses } = setUp(windows, () => {});
    browser.back();
    browser.back();
    expect(presses).toEqual(['login', 'login']);
    // Each press lowers the depth from 2 to 1, and the sync after it pushes the entry again.
    expect(browser.length()).toBe(2);
  });

  it('pops entries of windows closed by other means, without pressing back', () => {
    const windows = ['index', 'a', 'b', 'c'];
    const { browser, sync, presses } = setUp(windows);
    windows.splice(1);
    sync.sync();
    // The first call asked for go(-3), from depth 4 to 1. This one finds that move pending and
    // returns; otherwise a second go(-3) would be queued.
    sync.sync();
    browser.settle();
    expect(presses).toEqual([]);
    expect(browser.length()).toBe(1);
    windows.push('d');
    sync.sync();
    browser.back();
    expect(presses).toEqual(['d']);
  });

  it('leaves no entry after the app quit', () => {
    const windows = ['index', 'a'];
    const { browser, sync } = setUp(windows);
    // With no window left, depth 2 leads to go(-2), back to the entry below the first window's.
    windows.splice(0);
    sync.sync();
    browser.settle();
    expect(browser.length()).toBe(0);
  });
});
