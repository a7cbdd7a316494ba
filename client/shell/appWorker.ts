/**
 * The page's side of the service worker: registers it, tells the shell when
 * a new version is ready, lets the rider take it at once, and reloads the
 * whole shell (every window with it) when a new version takes over, so the
 * open windows are always of one version. Notification taps the worker
 * passes on reach the shell here.
 */
import { NOTICE_TAPPED, TAKE_OVER } from '../../protocol/webPush.ts';

export interface AppWorkerOptions {
  readonly container: ServiceWorkerContainer;
  readonly scriptUrl: string;
  /** A new version is installed and waits; `takeOver` switches to it now. */
  readonly onUpdateReady: (takeOver: () => void) => void;
  /** The pages are to be loaded again from the new version. */
  readonly reload: () => void;
  /** `routeId`: the tapped notice opens that route's detail, not the message centre. */
  readonly onNoticeTapped: (routeId?: string) => void;
}

export async function startAppWorker(options: AppWorkerOptions): Promise<ServiceWorkerRegistration | undefined> {
  const { container } = options;
  // A change of the controlling worker reloads the shell, whichever page asked for it, because the
  // windows open came from the worker before; not the first worker claiming the pages of the first start.
  let previous = container.controller;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    const replaced = previous;
    previous = container.controller;
    if (reloading || replaced === null) return;
    reloading = true;
    options.reload();
  });
  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; routeId?: unknown } | null;
    if (data?.type !== NOTICE_TAPPED) return;
    if (typeof data.routeId === 'string' && data.routeId !== '') options.onNoticeTapped(data.routeId);
    else options.onNoticeTapped();
  });

  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.register(options.scriptUrl, { scope: '/', updateViaCache: 'none' });
  } catch (error) {
    console.warn('[shell] no service worker: the app will not start without network', error);
    return undefined;
  }
  // A browser that keeps workers out (an automated one, a policy) may answer with nothing.
  if (!registration) return undefined;
  const offer = (worker: ServiceWorker | null) => {
    // Without a controller this is the first version, which takes over by itself.
    if (worker === null || container.controller === null) return;
    options.onUpdateReady(() => worker.postMessage({ type: TAKE_OVER }));
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
  return registration;
}
