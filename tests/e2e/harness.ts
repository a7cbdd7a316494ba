/**
 * Browser-test harness: Debian's chromium driven by playwright-core, a small
 * static server (for the shell's fixture pages, built by the global set-up),
 * and helpers that reach a shell window's frame by its window identifier.
 */
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import type { ShellWindowState } from '../../client/platform/shellLink.ts';
import { chromiumOnPath } from './chromiumPath.ts';

export { chromiumOnPath };

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Chromium's flags for quiet, offline-friendly test runs (playwright adds --no-sandbox itself). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumOnPath();
  if (!executablePath) throw new Error('chromium is not on PATH: run `npx tsx scripts/ensure-chromium.ts`');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface StaticServer {
  /** e.g. "http://127.0.0.1:41234" */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the files under `dir` on 127.0.0.1 (GET and HEAD only; nothing outside `dir`). */
export async function serveDirectory(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const server = createHttpServer((request, response) => void answer(request, response));
  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    const inside = file === root || file.startsWith(root + sep);
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !inside) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      response.writeHead(404).end();
    }
  }
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}

export interface FixtureServer extends StaticServer {
  /** The fixture shell page, with an optional query ("?device=iphonex"). */
  shellUrl(query?: string): string;
}

/**
 * Serves the fixture pages (tests/e2e/fixtures) as the global set-up built
 * them: the real shell, with its windows mapped to a probe page.
 */
export async function serveFixtures(dir: string = inject('fixtureDir')): Promise<FixtureServer> {
  const server = await serveDirectory(dir);
  return { ...server, shellUrl: (query = '') => `${server.origin}/tests/e2e/fixtures/shell.html${query}` };
}

export interface ShellPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught exceptions of the shell and its windows (not failed resource loads). */
  readonly errors: string[];
}

/** A fresh browser context (own storage) on the shell at `url`, once its launch window is shown. */
export async function openShell(browser: Browser, url: string, viewport: { width: number; height: number } = { width: 1280, height: 900 }): Promise<ShellPage> {
  // The fixture shell registers no service worker; the app's is kept out of the flows that are not about it.
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    // A missing resource is the network's business (the settings file is optional); script errors are ours.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  await page.goto(url);
  await waitForWindow(page, 'index');
  return { context, page, errors };
}

const frameSelector = (id: string) => `iframe[data-window=${JSON.stringify(id)}]`;

/** The frame of the top-most window with this identifier, once its page has loaded and it is shown. */
export async function waitForWindow(page: Page, id: string): Promise<Frame> {
  const element = page.locator(`${frameSelector(id)}[data-state="shown"]`).last();
  await element.waitFor({ state: 'attached' });
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`window "${id}" has no frame`);
  return frame;
}

/** The open windows as the shell lists them, bottom to top. */
export function shellWindows(page: Page): Promise<ShellWindowState[]> {
  return page.evaluate(() => (window as unknown as { __orvikShell: { windows(): ShellWindowState[] } }).__orvikShell.windows());
}

/** Identifiers of the open windows, bottom to top. */
export async function windowIds(page: Page): Promise<string[]> {
  return (await shellWindows(page)).map((win) => win.id);
}

/** Waits until the open windows are exactly these, bottom to top. */
export async function expectWindows(page: Page, ids: string[]): Promise<void> {
  await page
    .waitForFunction(
      (wanted) =>
        JSON.stringify((window as unknown as { __orvikShell: { windows(): { id: string }[] } }).__orvikShell.windows().map((win) => win.id)) ===
        JSON.stringify(wanted),
      ids,
      { timeout: 10_000 },
    )
    .catch(async () => {
      throw new Error(`expected windows ${JSON.stringify(ids)}, have ${JSON.stringify(await windowIds(page))}`);
    });
}

/** Resolves once the persistent store's writes so far have reached IndexedDB. */
export function persistentSettled(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __orvikShell: { settled(): Promise<void> } }).__orvikShell.settled());
}
