/*
 * Builds a window manager over a plain list of open window ids, the last of which counts as
 * current, and returns the logs its calls fill. Opening a window is logged but does not lengthen
 * the list, so a test sets the open windows through the array it passes in. Handlers registered
 * with `onEvent` run through `emit`; `fire` only logs.
 */
import type { OpenOptions, WindowHandle, WindowManager } from '../platform/bridge.ts';

/** A window manager that records what screens ask of it, for unit tests. */
export function recordingWindows(openIds: string[] = ['index']) {
  const opened: { address: string; id: string; options: OpenOptions | undefined }[] = [];
  const fired: { id: string; name: string }[] = [];
  const handlers = new Map<string, (() => void)[]>();
  const handle = (id: string): WindowHandle => ({ id, address: id, extras: {} });
  const windows = {
    current: () => handle(openIds.at(-1) ?? 'index'),
    opener: () => undefined,
    launch: () => handle('index'),
    all: () => openIds.map(handle),
    find: (id: string) => (openIds.includes(id) ? handle(id) : undefined),
    open: (address: string, id: string, options?: OpenOptions) => {
      opened.push({ address, id, options });
      return handle(id);
    },
    show: () => {},
    close: () => {},
    reload: () => {},
    closeAllButLaunch: () => {},
    fire: (id: string, name: string) => {
      // An id that is not open is refused before the log, so `fired` holds successful deliveries
      // only.
      if (!openIds.includes(id)) return false;
      fired.push({ id, name });
      return true;
    },
    onEvent: (name: string, handler: () => void) => {
      // A new array is stored each time, so a handler registered while `emit` runs waits for the
      // next `emit`.
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    onBack: () => {},
    onBeforeClose: () => {},
    back: () => {},
    onPause: () => {},
    onResume: () => {},
    quit: () => {},
  } satisfies WindowManager;
  const emit = (name: string) => handlers.get(name)?.forEach((h) => h());
  return { windows, opened, fired, emit };
}
