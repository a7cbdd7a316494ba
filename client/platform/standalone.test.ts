// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPersistentStore, type StoreBackend } from '../shell/persistentStore.ts';
import { bridgeContract } from './bridgeContract.ts';
import { createStandaloneBridge, type StandaloneOptions } from './standalone.ts';

/**
 * A store kept in one Map per call, so nothing carries over from one bridge to the next. `loadAll`
 * hands out a copy, which keeps later writes from changing what was loaded.
 */
function memoryBackend(): StoreBackend {
  const values = new Map<string, string>();
  return {
    loadAll: async () => new Map(values),
    put: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

/**
 * Lets a bridge start without a settings server; a test that needs served values passes its own
 * `fetch`.
 */
const noSettings = (async () => new Response('not found', { status: 404 })) as unknown as typeof fetch;

async function standaloneAt(path: string, options: Partial<StandaloneOptions> = {}) {
  document.body.replaceChildren();
  history.replaceState(null, '', path);
  const left: string[] = [];
  const bridge = await createStandaloneBridge({
    fetch: noSettings,
    openStore: () => openPersistentStore(async () => memoryBackend()),
    navigate: (url) => left.push(`navigate ${url}`),
    goBack: () => left.push('back'),
    ...options,
  });
  return { bridge, left };
}

/**
 * Shadows the document's read-only state with an own property. It must be configurable, or the
 * second call could not define it again.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

const pathOf = (id: string) => (id === 'index' ? '/screens/account/index.html' : `/screens/routes/${id}.html?routeId=1`);

bridgeContract(
  'stand-alone page',
  async ({ currentId }) => {
    const { bridge, left } = await standaloneAt(pathOf(currentId));
    // Dialogs stack in document order, so the last mask belongs to the topmost one.
    const top = () => [...document.querySelectorAll('.ok-dialog-mask')].at(-1);
    return {
      bridge,
      pause: () => setVisibility('hidden'),
      resume: () => setVisibility('visible'),
      online: () => window.dispatchEvent(new Event('online')),
      // The page cannot close itself here; a recorded back is the sign that it would have.
      closed: () => left.includes('back'),
      lastToast: () => document.querySelector('.ok-toast')?.textContent ?? undefined,
      dialogText() {
        const dialog = top();
        if (!dialog) return undefined;
        return [...dialog.querySelectorAll('.ok-dialog-title, .ok-dialog-message')].map((part) => part.textContent).join('\n');
      },
      pressDialogButton(label) {
        const button = [...(top()?.querySelectorAll('button') ?? [])].find((candidate) => candidate.textContent === label);
        if (!button) throw new Error(`no button "${label}"`);
        button.click();
      },
      focusedDialogButton() {
        const active = document.activeElement;
        return active instanceof HTMLButtonElement && top()?.contains(active) ? (active.textContent ?? undefined) : undefined;
      },
      // Sent to the window, where the bridge listens for Escape and offers it to the top dialog
      // before going back.
      dismissDialog: () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      // Null means no overlay, while an empty string means an overlay without text.
      loadingText: () => {
        const overlay = document.querySelector('.ok-loading');
        return overlay ? (overlay.querySelector('.ok-loading-text')?.textContent ?? '') : null;
      },
    };
  },
  {
    'an opened window is listed and found': 'a page alone in a tab is its only window: open navigates the tab away, there is no stack to list',
  },
);

describe('stand-alone page', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a screen by navigating the tab to its page, query kept', async () => {
    const { bridge, left } = await standaloneAt('/screens/routes/routeline.html?routeId=1');
    // The address names no directory; the resolver supplies `/screens/routes/`, and the
    // percent-encoded name must come through unchanged.
    bridge.windows.open('commentlist.html?routeId=1&name=%E7%BA%BF', 'commentlist');
    expect(left).toEqual(['navigate /screens/routes/commentlist.html?routeId=1&name=%E7%BA%BF']);
  });

  it('knows its own window from the address of the page', async () => {
    const { bridge } = await standaloneAt('/screens/purchase/buyOneTicket.html?a=1');
    expect(bridge.windows.current()).toMatchObject({ id: 'buyOneTicket', address: 'buyOneTicket?a=1' });
    expect(bridge.device.inApp).toBe(false);
  });

  it('takes the settings the server hands out and keeps the defaults for the rest', async () => {
    // The number given for `signSecret` has the wrong type, so its default stays; `appEnv` is not
    // served at all, and `newHost` gains a closing slash.
    const served = (async () => Response.json({ appName: '通勤班车', newHost: 'https://bus.example', signSecret: 7 })) as unknown as typeof fetch;
    const { bridge } = await standaloneAt('/screens/account/index.html', { fetch: served });
    expect(bridge.settings).toMatchObject({ appName: '通勤班车', newHost: 'https://bus.example/', signSecret: '', appEnv: 'development' });
  });

  it('quits into the notice that the app has ended', async () => {
    const { bridge, left } = await standaloneAt('/screens/account/index.html');
    bridge.windows.quit();
    expect(document.body.textContent).toContain('应用已退出');
    // The restart button leads to the launch screen's page, which here is the address the test
    // started from.
    document.querySelector<HTMLButtonElement>('.ok-quit-restart')?.click();
    expect(left).toEqual(['navigate /screens/account/index.html']);
  });
});
