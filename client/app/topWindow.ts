import type { WindowManager } from '../platform/bridge.ts';

/**
 * Whether this window is the one on top. What a window does on its own (a
 * poll, a position fix) speaks up only then, not over the screens opened
 * from it.
 */
export function isTopWindow(windows: WindowManager): boolean {
  return windows.all().at(-1)?.id === windows.current().id;
}
