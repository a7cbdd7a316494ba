import type { Bridge, WindowHandle } from '../platform/bridge.ts';
import { createCatalogue, type Catalogue } from '../http/catalogue.ts';
import type { FetchLike } from '../http/post.ts';
import { favouritesStore, type FavouritesStore } from './favourites.ts';
import { clearData, delData, getData, setData } from './localData.ts';
import { hideLoading, showLoading } from './loading.ts';
import { open } from './open.ts';
import { endLogin, readPassenger, writePassenger, type Passenger } from './passenger.ts';
import { restoreAndMirror } from './restoreAndMirror.ts';
import { sessionEndText, takeSessionEnd } from './sessionEnd.ts';
import { requestTarget, settingsOf } from './settings.ts';
import { urlGet, type QueryParams } from './urlGet.ts';

/** The bridge services the shared operations use. */
export type OrvikPlatform = Pick<Bridge, 'windows' | 'persistent' | 'ui' | 'device' | 'settings'> & Partial<Pick<Bridge, 'push'>>;

export interface OrvikEnv {
  /** The local store shared by every window. */
  storage: Storage;
  /** Resolves with the bridge once it is ready; asked on each need, so it should give one promise. */
  platform: () => Promise<OrvikPlatform>;
  fetch?: FetchLike;
  now?: () => number;
  /** The screen's full address, read by `urlGet()` without an argument. */
  address?: () => string;
}

/**
 * The `app` module: the local store, session record, loading overlay,
 * navigation and favourites. Members that need the bridge wait for it, in
 * call order, so a screen may call them before the bridge is ready.
 */
export interface AppModule extends FavouritesStore {
  setData(key: string, value: unknown): void;
  getData(key: string): unknown;
  delData(key: string): void;
  clearData(): void;
  /** The session record, or undefined when no rider is logged in. */
  passenger(): Passenger | undefined;
  /** Writes the whole record under `passenger`. */
  savePassenger(record: Passenger): void;
  /** Removes the record and its credential from both stores. */
  endLogin(): Promise<void>;
  /** The home screen's start-up restore and mirror; the rider's record or undefined. */
  restoreAndMirror(): Promise<Passenger | undefined>;
  showLoading(): void;
  hideLoading(): void;
  /** Opens a screen, showing an open window of that identifier unchanged. */
  open(address: string, id: string, extras?: Record<string, unknown>): Promise<WindowHandle | undefined>;
  /** Query parameters of `address`, by default this screen's own. */
  urlGet(address?: string): QueryParams;
}

export type Orvik = Catalogue & { readonly app: AppModule };

export function createOrvik(env: OrvikEnv): Orvik {
  const { storage, platform } = env;

  const app: AppModule = {
    setData: (key, value) => setData(storage, key, value),
    getData: (key) => getData(storage, key),
    delData: (key) => delData(storage, key),
    clearData: () => clearData(storage),
    passenger: () => readPassenger(storage),
    savePassenger: (record) => writePassenger(storage, record),
    endLogin: () => platform().then((p) => endLogin(storage, p.persistent)),
    restoreAndMirror: () => platform().then((p) => restoreAndMirror(storage, p.persistent)),
    showLoading: () => void platform().then((p) => showLoading(p.ui, p.device)),
    hideLoading: () => void platform().then((p) => hideLoading(p.ui)),
    open: (address, id, extras) => platform().then((p) => open(p.windows, address, id, extras)),
    urlGet: (address) => urlGet(address ?? env.address?.() ?? ''),
    ...favouritesStore(storage),
  };

  const catalogue = createCatalogue({
    storage,
    target: () => platform().then((p) => requestTarget(settingsOf(p))),
    fetch: env.fetch,
    now: env.now,
    pushProof: () => platform().then((p) => p.push?.proof?.() ?? ''),
    takeReply: (reply, type) => (sessionEndText(reply) === undefined ? false : platform().then((p) => takeSessionEnd(reply, type, p, storage))),
  });

  return { ...catalogue, app };
}
