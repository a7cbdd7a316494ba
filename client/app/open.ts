import type { WindowHandle, WindowManager } from '../platform/bridge.ts';

/**
 * Opens a screen in the window `id`. A window with that identifier that is
 * open already is shown as it is: the new address and extras are not
 * applied. A new window shows as soon as its title is known, without the
 * platform's waiting indicator.
 */
export function open(windows: WindowManager, address: string, id: string, extras?: Record<string, unknown>): WindowHandle | undefined {
  return windows.open(address, id, { ...(extras ? { extras } : {}), waiting: false, alwaysNew: false });
}
