import type { Bridge } from './bridge.ts';

/**
 * How a window's page reaches the shell that hosts it: the shell page puts
 * this object on its own global under SHELL_LINK, and a frame reads it from
 * its parent (same origin).
 */
export const SHELL_LINK = '__orvikShell';

/** A window as the shell shows it, for tests and tools. */
export interface ShellWindowState {
  readonly id: string;
  readonly address: string;
  /** The extras the window was created with. */
  readonly extras: Readonly<Record<string, unknown>>;
  /** False while its page is still loading. */
  readonly shown: boolean;
}

export interface ShellLink {
  /** The bridge bound to the window whose page runs in `frame`; rejects for a frame the shell did not create. */
  bridgeFor(frame: Window): Promise<Bridge>;
  /** Every open window, bottom to top. */
  windows(): ShellWindowState[];
  /** Resolves once every persistent-store write made so far has been written. */
  settled(): Promise<void>;
}

/** The shell hosting `view`, if its parent is one; never throws (a foreign parent is not readable). */
export function findShellLink(view: Window): ShellLink | undefined {
  try {
    if (view.parent === view) return undefined;
    const link = (view.parent as unknown as Record<string, unknown>)[SHELL_LINK] as ShellLink | undefined;
    return typeof link?.bridgeFor === 'function' ? link : undefined;
  } catch {
    return undefined;
  }
}
