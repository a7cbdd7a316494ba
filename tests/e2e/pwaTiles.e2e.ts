/**
 * Map tiles on a phone with the app's service worker: the tiles of a map the
 * rider looked at are kept, and come from the phone once the network is gone.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './appSession.ts';
import { REPO_ROOT, waitForWindow } from './harness.ts';

/**
 * Each tile request is answered with this one picture, 192 px wide, the width the offline check
 * expects back.
 */
const TILE = readFileSync(join(REPO_ROOT, 'client', 'public', 'icons', 'icon-192.png'));
/**
 * The handler uses `requested`, declared below it; that works because no request can arrive before
 * beforeAll starts listening. The no-store header tells the HTTP cache not to keep a tile.
 */
const tileServer = createServer((request, response) => {
  requested.push(request.url ?? '');
  response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(TILE);
});
const requested: string[] = [];
let tileOrigin: string;
let world: AppWorld;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once listening, so the world that needs
  // the address starts afterwards.
  await new Promise<void>((ready) => tileServer.listen(0, '127.0.0.1', ready));
  tileOrigin = `http://127.0.0.1:${(tileServer.address() as AddressInfo).port}`;
  world = await startAppWorld('pwa-tiles', { env: { MAP_TILE_URL: `${tileOrigin}/{z}/{x}/{y}.png` } });
});

afterAll(async () => {
  await world?.close();
  await new Promise<void>((closed) => tileServer.close(() => closed()));
});

describe('map tiles', () => {
  it('keeps the tiles of a map seen online and shows them without network', async () => {
    const session = await world.login();
    const { route } = await world.firstRoute(session);
    const phone = await world.openPhone('', session, 1, 'allow');
    try {
      // Requests from a page without a controlling worker bypass it, so the map must not open
      // earlier.
      await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      const detail = await phone.openRouteDetail(route.routeName);
      await detail.getByRole('button', { name: '线路地图' }).click();
      const map = await waitForWindow(phone.page, 'routemap');
      await map.locator('img.leaflet-tile-loaded').first().waitFor();
      const seen = await map.locator('img.leaflet-tile-loaded').evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
      expect(seen.length).toBeGreaterThan(0);
      // Polled, as a tile may be on screen before it is stored. Opening a missing cache creates an
      // empty one, so a wrong name ends in a timeout here.
      await expect
        .poll(() => phone.page.evaluate(async () => (await (await caches.open('orvik-map-tiles')).keys()).map((request) => request.url)))
        .toEqual(expect.arrayContaining(seen));

      await phone.context.setOffline(true);
      // The tile server keeps running, so an unchanged count shows that the offline picture did
      // not come from it.
      const asked = requested.length;
      const shown = await map.evaluate(async (src) => {
        const image = new Image();
        image.src = `${src}`;
        try {
          // Rejects when the picture cannot be loaded, which gives 0 instead of 192.
          await image.decode();
          return image.naturalWidth;
        } catch {
          return 0;
        }
      }, seen[0]!);
      expect(shown).toBe(192);
      expect(requested.length).toBe(asked);
    } finally {
      await phone.context.close();
    }
  });
});
