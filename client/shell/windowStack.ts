import type { OpenOptions, WindowHandle } from '../platform/bridge.ts';
import { pageFailed, renderLoadFailure, retryAddress } from './loadFailure.ts';
import { LAUNCH_ID, resolveAddress, screenTitle, type ScreenResolver } from './screenAddress.ts';
import type { UiLayer } from './uiKit.ts';

/**
 * What one page of a window registered with the shell. A window's page can
 * be loaded again (reload, or the page navigating itself); the new page gets
 * a new binding, and everything the old one registered is gone with it.
 */
export interface Binding {
  readonly document: Document;
  readonly view: Window;
  readonly events: Map<string, (() => void)[]>;
  readonly pause: (() => void)[];
  readonly resume: (() => void)[];
  readonly online: (() => void)[];
  readonly beforeClose: (() => void)[];
  back: (() => void) | null;
}

export interface ShellWindow {
  readonly handle: WindowHandle;
  readonly opener: WindowHandle | undefined;
  readonly frame: HTMLIFrameElement;
  /** Whether its page has loaded once (until then the window is not shown). */
  shown: boolean;
  closing: boolean;
  binding: Binding | undefined;
  /** The in-app page laid over the frame while its page failed to load. */
  failure: HTMLElement | undefined;
}

export interface WindowStackOptions {
  /** Where the windows' frames go. */
  readonly container: HTMLElement;
  readonly resolve: ScreenResolver;
  readonly ui: UiLayer;
  /** The platform's waiting indicator, shown while a window opened with `waiting` loads. */
  readonly setWaiting: (waiting: boolean) => void;
  /** Called after the set of open windows changed. */
  readonly onChange: () => void;
  /** The Escape key, pressed while the focus is inside a window's page. */
  readonly onEscape: () => void;
}

/** Run a screen's callback; its fault is reported, never passed on into the shell. */
export function runGuarded(task: () => void): void {
  try {
    task();
  } catch (error) {
    console.error(error);
  }
}

/** Runs `task` as a task of the page in `view`, so a closed page's work dies with it. */
function scheduleIn(view: Window, task: () => void): void {
  try {
    view.setTimeout(task, 0);
  } catch {
    // The page is gone, and its work with it.
  }
}

/** Whether `binding` still belongs to the page now in the window. */
export function isAlive(win: ShellWindow, binding: Binding): boolean {
  return win.binding === binding && win.frame.contentDocument === binding.document;
}

const CONTROLS = 'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

/** The first control of a page that a rider can reach (not in a hidden layer). */
function firstControlOf(page: Document | null): HTMLElement | undefined {
  if (!page) return undefined;
  const reachable = (element: Element) => !element.closest('[hidden], [inert], [aria-hidden="true"]');
  // Only a Tab stop: not a control taken out of the Tab order (tabindex -1).
  const tabStop = (element: HTMLElement) => element.tabIndex >= 0 && reachable(element);
  // A modal layer the page opened while it loaded (a prompt) takes the focus: its checked choice, or its first control.
  const modal = [...page.querySelectorAll('[aria-modal="true"]')].find(reachable);
  const scope: ParentNode = modal ?? page;
  const checked = modal && [...modal.querySelectorAll<HTMLElement>('[aria-checked="true"]')].find(reachable);
  return checked || [...scope.querySelectorAll<HTMLElement>(CONTROLS)].find(tabStop);
}

export type WindowStack = ReturnType<typeof createWindowStack>;

/**
 * The open windows, bottom to top. Each is an iframe in `container`; order is
 * z-index only, because moving a frame in the document would reload it.
 */
export function createWindowStack(options: WindowStackOptions) {
  const { container, resolve, ui } = options;
  const stack: ShellWindow[] = [];
  let launch: ShellWindow | undefined;
  let focused: ShellWindow | undefined;
  const focusedOnce = new WeakSet<ShellWindow>();
  const lastFocus = new WeakMap<ShellWindow, HTMLElement>();
  /**
   * Whether the rider's last input was a key rather than a finger or pointer: in a window's page,
   * or in the shell itself (its dialogs, the quit screen, a key pressed while the app starts).
   */
  let usingKeyboard = false;
  const watchInput = (target: Window) => {
    target.addEventListener('keydown', () => (usingKeyboard = true), { capture: true });
    target.addEventListener('pointerdown', () => (usingKeyboard = false), { capture: true });
  };
  const shellView = container.ownerDocument.defaultView;
  if (shellView) watchInput(shellView);

  const find = (id: string) => stack.findLast((win) => win.handle.id === id);

  function layout() {
    const top = stack.findLast((win) => win.shown);
    stack.forEach((win, index) => {
      win.frame.style.zIndex = String(index + 1);
      // A frame under its error page is dead: neither Tab nor a screen reader goes into it.
      win.frame.inert = win !== top || win.failure !== undefined;
      if (win.failure) {
        win.failure.style.zIndex = String(index + 1);
        win.failure.inert = win !== top;
      }
    });
    options.setWaiting(stack.some((win) => !win.shown && win.frame.dataset.waiting === 'true'));
    if (top !== focused) {
      // The frame forgets its focused control once focus leaves it: keep it for when it is uncovered.
      const left = focused?.frame.contentDocument?.activeElement;
      if (focused && left && left !== left.ownerDocument.body) lastFocus.set(focused, left as HTMLElement);
      focused = top;
      // A window met for the first time focuses its first control; one uncovered again
      // gets back the focus its page kept (the control that opened the window above).
      if (top?.failure) focusRetry(top);
      else if (top) {
        top.frame.focus();
        // After this turn: the frame has only now stopped being inert, and its controls cannot take focus before.
        shellView?.setTimeout(() => {
          if (focused !== top) return;
          const page = top.frame.contentDocument;
          const kept = lastFocus.get(top);
          if (kept?.isConnected) kept.focus();
          else if (!focusedOnce.has(top) && (!page?.activeElement || page.activeElement === page.body)) {
            // A finger does not need it (and would see a focus ring on the back arrow); a modal layer always gets it.
            const control = firstControlOf(page);
            if (usingKeyboard || control?.closest('[aria-modal="true"]')) control?.focus();
          }
          focusedOnce.add(top);
        }, 0);
      }
    }
  }

  function changed() {
    layout();
    options.onChange();
  }

  /** Lays the in-app error page over a window whose page failed to load; the window stays on the stack. */
  function showFailure(win: ShellWindow) {
    const { frame } = win;
    win.binding = undefined;
    const again = retryAddress(frame);
    const host = win.failure ?? container.ownerDocument.createElement('div');
    if (!win.failure) {
      host.className = 'shell-window-failed';
      host.dataset.window = win.handle.id;
      win.failure = host;
      container.append(host);
    }
    renderLoadFailure(host, {
      title: screenTitle(win.handle.address),
      canGoBack: win !== launch,
      back: () => close(win),
      retry: () => {
        frame.src = again;
      },
    });
    frame.title = screenTitle(win.handle.address);
    frame.dataset.state = 'failed';
    win.shown = true;
  }

  function focusRetry(win: ShellWindow) {
    win.failure?.querySelector<HTMLElement>('.shell-failed-retry')?.focus();
  }

  function frameLoaded(win: ShellWindow) {
    const { frame } = win;
    if (pageFailed(frame)) {
      showFailure(win);
      // Laid out as any window that comes to the top, so that the window below keeps the control
      // that opened this one, and gets it back when this one closes.
      layout();
      // A window already on top whose page failed (again) moves focus from its dead page to "重试".
      if (focused === win) focusRetry(win);
      return;
    }
    if (win.failure) {
      win.failure.remove();
      win.failure = undefined;
      focused = undefined;
    }
    const page = frame.contentDocument;
    if (win.binding && win.binding.document !== page) win.binding = undefined;
    if (frame.contentWindow) watchInput(frame.contentWindow);
    frame.contentWindow?.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.repeat) return;
      event.preventDefault();
      options.onEscape();
    });
    frame.title = page?.title || win.handle.id;
    win.shown = true;
    frame.dataset.state = 'shown';
    layout();
  }

  function create(id: string, address: string, url: string, opener: WindowHandle | undefined, how: OpenOptions) {
    const frame = container.ownerDocument.createElement('iframe');
    frame.className = 'shell-window';
    frame.name = id;
    frame.title = id;
    frame.dataset.window = id;
    frame.dataset.state = 'loading';
    frame.dataset.waiting = String(how.waiting === true);
    // Set before the frame is in the document, so that creating it adds no history entry.
    frame.src = url;
    const win: ShellWindow = {
      handle: Object.freeze({ id, address, extras: Object.freeze({ ...how.extras }) }),
      opener,
      frame,
      shown: false,
      closing: false,
      binding: undefined,
      failure: undefined,
    };
    frame.addEventListener('load', () => frameLoaded(win));
    stack.push(win);
    container.append(frame);
    changed();
    return win;
  }

  function remove(win: ShellWindow) {
    win.closing = true;
    for (const hook of win.binding?.beforeClose ?? []) runGuarded(hook);
    stack.splice(stack.indexOf(win), 1);
    win.binding = undefined;
    win.frame.remove();
    win.failure?.remove();
    ui.dropOwner(win);
  }

  function close(win: ShellWindow | undefined) {
    if (!win || win === launch || win.closing || !stack.includes(win)) return;
    remove(win);
    changed();
  }

  function show(id: string) {
    const win = find(String(id));
    if (!win || stack[stack.length - 1] === win) return;
    stack.splice(stack.indexOf(win), 1);
    stack.push(win);
    changed();
  }

  function deliver(win: ShellWindow, pick: (binding: Binding) => readonly (() => void)[]) {
    const binding = win.binding;
    if (!binding || pick(binding).length === 0) return;
    scheduleIn(binding.view, () => {
      if (!isAlive(win, binding)) return;
      for (const handler of [...pick(binding)]) runGuarded(handler);
    });
  }

  return {
    all: () => [...stack],
    find,
    launch: () => launch,
    /** The top window, shown or still loading. */
    top: () => stack[stack.length - 1],
    entryOf: (view: Window) => stack.find((win) => win.frame.contentWindow === view),

    /** Creates the launch window: the app starts (again) with it. */
    start(launchAddress: string = LAUNCH_ID) {
      const url = resolveAddress(launchAddress, resolve);
      if (url === undefined) throw new Error(`no page for the launch screen "${launchAddress}"`);
      launch = create(LAUNCH_ID, launchAddress, url, undefined, {});
    },

    open(address: string, id: string, how: OpenOptions = {}, opener?: WindowHandle): WindowHandle | undefined {
      const windowId = String(id);
      const open = how.alwaysNew ? undefined : find(windowId);
      if (open) {
        show(windowId);
        return open.handle;
      }
      const url = resolveAddress(String(address), resolve);
      if (url === undefined) {
        console.error(`[shell] open: no screen for the address "${address}" (window "${windowId}"); nothing opened.`);
        return undefined;
      }
      return create(windowId, String(address), url, opener, how).handle;
    },

    show,
    close,

    reload(id: string, bypassCache = false) {
      const win = find(String(id));
      if (!win) return;
      win.binding = undefined;
      const { frame } = win;
      const again = () => {
        try {
          frame.contentWindow?.location.reload();
        } catch {
          frame.setAttribute('src', frame.src);
        }
      };
      if (!bypassCache) return again();
      // Refresh the page's own cache entry first; the scripts it loads carry content hashes.
      void fetch(frame.src, { cache: 'reload' })
        .catch(() => undefined)
        .finally(again);
    },

    closeAllButLaunch() {
      for (const win of [...stack].reverse()) if (win !== launch && !win.closing) remove(win);
      changed();
    },

    fire(id: string, name: string): boolean {
      const win = find(String(id));
      if (!win) return false;
      deliver(win, (binding) => binding.events.get(String(name)) ?? []);
      return true;
    },

    /** The window's own back: its override, or else closing it (never the launch window). */
    back(win: ShellWindow) {
      const override = win.binding?.back;
      if (override) runGuarded(override);
      else close(win);
    },

    broadcast(kind: 'pause' | 'resume' | 'online') {
      for (const win of stack) deliver(win, (binding) => binding[kind]);
    },

    /** Ends the app: every window closes, the launch window too. */
    quit() {
      for (const win of [...stack].reverse()) if (!win.closing) remove(win);
      launch = undefined;
      changed();
    },

    /** The binding for the page now running in the window's frame. */
    bind(win: ShellWindow, view: Window): Binding {
      if (win.binding?.document === view.document) return win.binding;
      const binding: Binding = {
        document: view.document,
        view,
        events: new Map(),
        pause: [],
        resume: [],
        online: [],
        beforeClose: [],
        back: null,
      };
      win.binding = binding;
      return binding;
    },
  };
}
