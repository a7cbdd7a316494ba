// Set-up shared by the shell's browser test files: one browser and one
// fixture server per file, a fresh shell (own storage) per test.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser, openShell, serveFixtures, waitForWindow, type FixtureServer, type ShellPage } from './harness.ts';
import type { OpenOptions, WindowHandle } from '../../client/platform/bridge.ts';

export interface ShellTest {
  /** A fresh shell on the fixture page; `query` picks device and position ("?device=iphonex"). */
  open(query?: string, viewport?: { width: number; height: number }): Promise<ShellPage>;
  /** Console errors the current test expects (matched by their text). */
  allowErrors(pattern: RegExp): void;
}

export function useShell(): ShellTest {
  let browser: Browser;
  let server: FixtureServer;
  let current: ShellPage | undefined;
  // The fixture server has no push hub: the shell's push client failing to connect is expected here.
  const expected = [/WebSocket connection to '.*\/push' failed/];
  let allowed: RegExp[] = [];

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), serveFixtures()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    const errors = current?.errors.filter((error) => ![...expected, ...allowed].some((pattern) => pattern.test(error))) ?? [];
    await current?.context.close();
    current = undefined;
    allowed = [];
    expect(errors, 'errors in the shell or its windows').toEqual([]);
  });

  return {
    async open(query = '', viewport) {
      current = await openShell(browser, server.shellUrl(query), viewport);
      return current;
    },
    allowErrors: (pattern) => void allowed.push(pattern),
  };
}

/** Opens a window from inside `from` (as a screen would) and returns the new window's frame once shown. */
export async function openFrom(shell: ShellPage, from: Frame, address: string, id: string, options: OpenOptions = {}): Promise<Frame> {
  await from.evaluate(([a, i, o]) => void window.probe.bridge.windows.open(a, i, o), [address, id, options] as const);
  return waitForWindow(shell.page, id);
}

export const handleOf = (frame: Frame): Promise<WindowHandle> => frame.evaluate(() => window.probe.bridge.windows.current());
export const heardIn = (frame: Frame): Promise<string[]> => frame.evaluate(() => window.probe.heard);
