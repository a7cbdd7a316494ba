/**
 * Keeps one history entry per open window, so the browser's back (and a
 * phone's back gesture) acts as the app's back button. Entries carry their
 * depth; a popstate that lands lower than where we were is that many back
 * presses. Afterwards the entries are brought in line with the open windows
 * again: pushed when a window stayed open (its back was overridden), popped
 * with `history.go` when windows closed by other means.
 */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface HistorySync {
  /** Bring the entries in line with the number of open windows. */
  sync(): void;
  /** Handle the history's popstate. */
  onPopState(state: unknown): void;
}

const KEY = 'orvikDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export function createHistorySync(history: HistoryLike, openWindows: () => number, pressBack: () => void): HistorySync {
  history.replaceState({ [KEY]: 0 }, '');
  let depth = 0;
  // Depth that a `go` we started will land on; popstates meanwhile are ours.
  let landing: number | undefined;

  const sync = () => {
    if (landing !== undefined) return;
    const wanted = openWindows();
    while (depth < wanted) history.pushState({ [KEY]: ++depth }, '');
    if (depth > wanted) {
      landing = wanted;
      history.go(wanted - depth);
    }
  };

  return {
    sync,
    onPopState(state) {
      const reached = depthOf(state);
      const ours = landing !== undefined;
      const presses = ours ? 0 : depth - reached;
      depth = reached;
      landing = undefined;
      for (let i = 0; i < presses; i++) pressBack();
      sync();
    },
  };
}
