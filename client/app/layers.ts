import type { WindowManager } from '../platform/bridge.ts';

/**
 * The layers a screen draws over itself (side menu, bottom sheet, picker, a
 * screen's own dialog), so that back closes the topmost one first. The
 * platform's own dialogs are closed by the back button before any of these;
 * only when no layer is open does back do what the screen set with `onBack`
 * (the double-press exit, a hook) or close the window.
 *
 * A screen with layers creates one stack and sets its back override through
 * it, never through `windows.onBack` directly:
 *
 *   const layers = layerStack(bridge.windows);
 *   layers.onBack(doublePressExit);           // optional
 *   function openSheet() { …show…; release = layers.open(closeSheet); }
 *   function closeSheet() { release?.(); …hide… }
 */
export interface LayerStack {
  /**
   * Puts a layer on top; back calls `close` for it. Returns the release,
   * which takes the layer off without calling `close`: call it whenever the
   * layer closes by other means (its own button, a tap on the dim).
   */
  open(close: () => void): () => void;
  /** What back does while no layer is open; null lets the window close. */
  onBack(handler: (() => void) | null): void;
  /** How many layers are open. */
  depth(): number;
}

export function layerStack(windows: Pick<WindowManager, 'onBack'>): LayerStack {
  const open: { close: () => void }[] = [];
  let own: (() => void) | null = null;

  const closeTop = () => {
    const top = open.pop();
    follow();
    top?.close();
  };
  const follow = () => windows.onBack(open.length > 0 ? closeTop : own);

  return {
    open(close) {
      const layer = { close };
      open.push(layer);
      follow();
      return () => {
        const at = open.indexOf(layer);
        if (at < 0) return;
        open.splice(at, 1);
        follow();
      };
    },
    onBack(handler) {
      own = handler;
      follow();
    },
    depth: () => open.length,
  };
}
