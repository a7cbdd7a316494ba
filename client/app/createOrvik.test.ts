/*
 * Checks the object built by `createOrvik` against in-memory stores, a fake bridge and a fake
 * `fetch`. The bridge sits behind a promise that each test settles itself, which lets a test call
 * members early and see what waits. Members that need the bridge act only after `bridgeIsReady()`,
 * while those that use just the local store or the address work without it. Results are read from
 * the stores, the mocks and the windows the fake bridge recorded.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { ClientSettings } from '../../protocol/settings.ts';
import { createFakeBridge } from '../platform/fake.ts';
import { createOrvik, type OrvikPlatform } from './createOrvik.ts';
import { MemoryStorage, memoryPersistentStore } from './memoryStores.ts';

function setUp() {
  const storage = new MemoryStorage({
    passenger: '{"passengerId":"p1","loginId":"1","deviceId":"d","stationNotice":1}',
    sessionToken: 't',
    badge: '2',
  });
  const persistent = memoryPersistentStore({ passenger: 'x', sessionToken: 't', badge: '2' });
  const ui = { toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
  const { windows, record: recorded } = createFakeBridge();
  const settings = { newHost: 'https://bus.example:9902/', signSecret: 'dev-secret' } as ClientSettings;
  const device = { language: 'zh-CN' } as OrvikPlatform['device'];
  // The Promise executor runs synchronously, so `resolve` is assigned before anything can call
  // `bridgeIsReady`; the `!` tells the compiler so.
  let resolve!: (p: OrvikPlatform) => void;
  const ready = new Promise<OrvikPlatform>((r) => (resolve = r));
  const platform = { windows, persistent, ui, device, settings };
  const fetch = vi.fn(async (_url: string, _init: { body: string }) => ({ ok: true, text: async () => '{"success":true}' }));
  const orvik = createOrvik({ storage, platform: () => ready, fetch, address: () => 'https://x/screens/a.html?routeId=5' });
  return { orvik, storage, persistent, ui, recorded, fetch, bridgeIsReady: () => resolve(platform) };
}

describe('the orvik namespace', () => {
  it('holds the loading overlay back until the bridge is ready, in call order', async () => {
    const { orvik, ui, bridgeIsReady } = setUp();
    orvik.app.showLoading();
    orvik.app.hideLoading();
    // Lets already queued promise callbacks run, so a call that did not wait for the bridge would
    // show up here.
    await Promise.resolve();
    expect(ui.showLoading).not.toHaveBeenCalled();
    bridgeIsReady();
    await vi.waitFor(() => expect(ui.hideLoading).toHaveBeenCalledOnce());
    expect(ui.showLoading).toHaveBeenCalledWith('加载中...');
    // Vitest numbers calls across all mocks, which makes the order of two different mocks
    // comparable.
    expect(ui.showLoading.mock.invocationCallOrder[0]).toBeLessThan(ui.hideLoading.mock.invocationCallOrder[0]!);
  });

  it('signs with the settings secret and posts to newHost, once the bridge is ready', async () => {
    const { orvik, fetch, storage, bridgeIsReady } = setUp();
    orvik.app.setData('curVer', '1.0.7');
    const done = new Promise((resolve) => orvik.PassengerMyQrcode(resolve));
    bridgeIsReady();
    await done;
    const [url, init] = fetch.mock.calls[0]!;
    const envelope = JSON.parse(init.body);
    // The signed text lists its members in alphabetical order with the secret last as `key`. The
    // timestamp is taken from the envelope because no fixed clock is passed in.
    const text = `appVersion=1.0.7&datas={}&deviceId=123123123123123&reqType=PassengerMyQrcode&timestamp=${envelope.timestamp}&userId=p1&key=dev-secret`;
    expect(url).toBe('https://bus.example:9902/');
    expect(envelope.sign).toBe(createHash('md5').update(text).digest('hex'));
    // `setData` stores JSON, so the text keeps its quotes in storage, yet the signed text above
    // carries the bare 1.0.7.
    expect(storage.getItem('curVer')).toBe('"1.0.7"');
  });

  it('ends the login in both stores and opens screens through the window manager', async () => {
    const { orvik, storage, persistent, recorded, bridgeIsReady } = setUp();
    bridgeIsReady();
    await orvik.app.endLogin();
    await orvik.app.open('login', 'login');
    // Only `passenger` and `sessionToken` go; `badge` shows that the rest of each store survives.
    expect(storage.snapshot()).toEqual({ badge: '2' });
    expect(persistent.snapshot()).toEqual({ badge: '2' });
    expect(orvik.app.passenger()).toBeUndefined();
    expect(recorded.opened).toEqual([{ address: 'login', id: 'login', options: { waiting: false, alwaysNew: false } }]);
  });

  it('reads the screen’s own query by default', () => {
    // The bridge is never made ready in this test, so `urlGet` must not depend on it.
    const { orvik } = setUp();
    expect(orvik.app.urlGet()).toEqual({ routeId: '5' });
    expect(orvik.app.urlGet('x?a=1')).toEqual({ a: '1' });
  });

  it('offers the favourites for the current rider', () => {
    const { orvik } = setUp();
    const summary = { vehicleId: 1, routeId: 2, routeName: 'A', startStop: 'a', endStop: 'b', startTime: '07:00' };
    orvik.app.collectionShift(summary);
    // Stored as numbers and asked for as text: identifiers match across the two types.
    expect(orvik.app.isCollection('2', '1')).toBe(true);
    orvik.app.cancelCollection(2, 1);
    expect(orvik.app.getCollections()).toEqual([]);
  });
});
