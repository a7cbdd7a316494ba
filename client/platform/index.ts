/**
 * How a screen starts. Two steps, as on the phone: `onPageLoaded` when its
 * page has loaded, and `bridgeReady()` when the platform is ready (settings
 * and the persistent store loaded). Inside the shell the bridge is bound to
 * the screen's own window; a page opened alone in a tab gets a stand-alone
 * bridge.
 */
import type { Bridge } from './bridge.ts';
import { findShellLink } from './shellLink.ts';

export type * from './bridge.ts';

let ready: Promise<Bridge> | undefined;

async function connect(): Promise<Bridge> {
  const link = findShellLink(window);
  if (link) {
    try {
      return await link.bridgeFor(window);
    } catch (error) {
      console.warn('[platform] the shell has no window for this page; running stand-alone.', error);
    }
  }
  const { createStandaloneBridge } = await import('./standalone.ts');
  return createStandaloneBridge();
}

/** Resolves once the platform is ready, with the bridge of this screen's window. */
export function bridgeReady(): Promise<Bridge> {
  ready ??= connect();
  return ready;
}

/**
 * Use this bridge instead of connecting: for tests (with `createFakeBridge`)
 * and other hosts. Call it before the screen's script asks for the bridge.
 */
export function provideBridge(provided: Bridge): void {
  ready = Promise.resolve(provided);
}

/** Runs `start` once the page's document has been parsed (at once when it has been already). */
export function onPageLoaded(start: () => void, doc: Document = document): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => start(), { once: true });
  else queueMicrotask(start);
}
