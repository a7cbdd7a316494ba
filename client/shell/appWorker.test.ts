import { describe, expect, it, vi } from 'vitest';
import { NOTICE_TAPPED, TAKE_OVER } from '../../protocol/webPush.ts';
import { startAppWorker } from './appWorker.ts';

/** A service worker container and registration that the test moves through their states. */
function fakeWorkers(controlled: boolean, waitingAtStart = false) {
  const containerEvents = new EventTarget();
  const registrationEvents = new EventTarget();
  const worker = (state: string) =>
    Object.assign(new EventTarget(), {
      state,
      posted: [] as unknown[],
      postMessage(m: unknown) {
        this.posted.push(m);
      },
    });
  const registration = Object.assign(registrationEvents, {
    waiting: waitingAtStart ? worker('installed') : null,
    installing: null as ReturnType<typeof worker> | null,
  });
  const container = Object.assign(containerEvents, {
    controller: controlled ? worker('activated') : null,
    register: vi.fn(async () => registration),
  });
  return {
    container: container as unknown as ServiceWorkerContainer,
    registration,
    /** A new version installs and then waits. */
    install() {
      const next = worker('installing');
      registration.installing = next;
      registrationEvents.dispatchEvent(new Event('updatefound'));
      next.state = 'installed';
      next.dispatchEvent(new Event('statechange'));
      return next;
    },
    /** A worker takes control of the page. */
    takeOver() {
      container.controller = worker('activated');
      containerEvents.dispatchEvent(new Event('controllerchange'));
    },
    message(data: unknown) {
      containerEvents.dispatchEvent(new MessageEvent('message', { data }));
    },
  };
}

function start(workers: ReturnType<typeof fakeWorkers>) {
  const offers: (() => void)[] = [];
  const reload = vi.fn();
  const onNoticeTapped = vi.fn();
  const started = startAppWorker({ container: workers.container, scriptUrl: '/sw.js', onUpdateReady: (take) => offers.push(take), reload, onNoticeTapped });
  return { started, offers, reload, onNoticeTapped };
}

describe('the page side of the service worker', () => {
  it('lets the first version claim the page without reloading it, and offers nothing', async () => {
    const workers = fakeWorkers(false);
    const app = start(workers);
    await app.started;
    workers.install();
    workers.takeOver();
    expect(app.reload).not.toHaveBeenCalled();
    expect(app.offers).toEqual([]);
    // From now on the page runs that version: the next one is offered.
    workers.install();
    expect(app.offers).toHaveLength(1);
  });

  it('offers a new version that waits; taking it asks that worker, and its control reloads the shell once', async () => {
    const workers = fakeWorkers(true);
    const app = start(workers);
    await app.started;
    const next = workers.install();
    expect(app.offers).toHaveLength(1);
    app.offers[0]!();
    expect(next.posted).toEqual([{ type: TAKE_OVER }]);
    workers.takeOver();
    workers.takeOver();
    expect(app.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a version already waiting at the start, and reloads when another page took a new one', async () => {
    const workers = fakeWorkers(true, true);
    const app = start(workers);
    await app.started;
    expect(app.offers).toHaveLength(1);
    workers.takeOver();
    expect(app.reload).toHaveBeenCalledTimes(1);
  });

  it('passes on notification taps and nothing else', async () => {
    const workers = fakeWorkers(true);
    const app = start(workers);
    await app.started;
    workers.message({ type: 'other' });
    workers.message(null);
    workers.message({ type: NOTICE_TAPPED });
    workers.message({ type: NOTICE_TAPPED, routeId: 'R1' });
    workers.message({ type: NOTICE_TAPPED, routeId: '' });
    expect(app.onNoticeTapped.mock.calls).toEqual([[], ['R1'], []]);
  });

  it('starts without a worker when it cannot be registered', async () => {
    const workers = fakeWorkers(false);
    workers.container.register = vi.fn(async () => {
      throw new Error('insecure context');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await start(workers).started).toBeUndefined();
    warn.mockRestore();

    // A browser that keeps workers out answers the registration with nothing.
    const blocked = fakeWorkers(false);
    blocked.container.register = vi.fn(async () => undefined as unknown as ServiceWorkerRegistration);
    expect(await start(blocked).started).toBeUndefined();
  });
});
