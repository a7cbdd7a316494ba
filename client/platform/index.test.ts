// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from './fake.ts';
import { bridgeReady, onPageLoaded, provideBridge } from './index.ts';
import { findShellLink, SHELL_LINK } from './shellLink.ts';

describe('finding the shell', () => {
  // The table below compares this object by identity, so its members only give it the shape of a
  // link.
  const link = { bridgeFor: vi.fn(), windows: () => [], settled: async () => {} };

  it.each([
    [
      'a top-level page',
      () => {
        const view = {} as Record<string, unknown>;
        // A top-level window is its own parent; the self-reference reproduces that, and the lookup
        // must not mistake it for a surrounding shell.
        view.parent = view;
        return view;
      },
      undefined,
    ],
    ['a frame of the shell', () => ({ parent: { [SHELL_LINK]: link } }), link],
    ['a frame of some other page', () => ({ parent: {} }), undefined],
    [
      'a frame whose parent is not readable',
      () => ({
        // The lookup has to absorb this error: `connect` calls it outside its `try`, so a throw
        // would reject `bridgeReady()` instead of leading to the stand-alone bridge.
        get parent() {
          throw new DOMException('cross-origin', 'SecurityError');
        },
      }),
      undefined,
    ],
  ])('%s', (_case, makeView, found) => {
    expect(findShellLink(makeView() as unknown as Window)).toBe(found);
  });
});

describe('start-up steps', () => {
  it('hands every caller the provided bridge once ready', async () => {
    const fake = createFakeBridge();
    // Must precede the first `bridgeReady()`, which would otherwise start connecting. The bridge
    // is then held in module state.
    provideBridge(fake);
    expect(await bridgeReady()).toBe(fake);
    expect(await bridgeReady()).toBe(fake);
  });

  it('runs the page-loaded step after the document was parsed, and not before', async () => {
    const started = vi.fn();
    const addEventListener = vi.fn();
    const loading = { readyState: 'loading', addEventListener } as unknown as Document;
    onPageLoaded(started, loading);
    expect(started).not.toHaveBeenCalled();
    const [event, listener] = addEventListener.mock.calls[0]!;
    expect(event).toBe('DOMContentLoaded');
    (listener as () => void)();
    expect(started).toHaveBeenCalledTimes(1);

    const parsed = vi.fn();
    onPageLoaded(parsed, document);
    expect(parsed).not.toHaveBeenCalled();
    // The step was queued as a microtask before this await, so it runs before the test resumes.
    await Promise.resolve();
    expect(parsed).toHaveBeenCalledTimes(1);
  });
});
