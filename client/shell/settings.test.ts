/*
 * Checks the settings the client starts with: the defaults for an origin, the merge of received
 * members over them, and the fetch that feeds that merge. Expectations are mostly written as
 * differences from defaultSettings(ORIGIN), so they follow a changed default; the first test pins
 * a few of those defaults by value. Another passes the server's own configuration through the
 * client's merge, which ties the two sides together.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_PATH } from '../../protocol/settings.ts';
import { clientSettingsOf, loadConfig } from '../../server/config.ts';
import { defaultSettings, loadSettings, mergeSettings } from './settings.ts';

const ORIGIN = 'http://127.0.0.1:8080';
const answering = (respond: () => Promise<Response>) => {
  const asked: string[] = [];
  const fetcher = (async (input: RequestInfo | URL) => {
    asked.push(input instanceof Request ? input.url : input.toString());
    return respond();
  }) as typeof fetch;
  return { fetcher, asked };
};

describe('settings', () => {
  it('defaults to this origin as backend and development', () => {
    expect(defaultSettings(ORIGIN)).toMatchObject({ newHost: `${ORIGIN}/`, signSecret: '', appEnv: 'development' });
  });

  // Pairs what arrives with the members expected to differ from the defaults; {} means nothing was
  // taken. An empty serviceHotline is kept, while an empty newHost or appEnv falls back, and a
  // timeout of 0 fails the check for a positive integer.
  it.each([
    [null, {}],
    ['text', {}],
    [
      { appName: '通勤班车', mapKey: 3, unknown: 'x' },
      { appName: '通勤班车', mapKey: '' },
    ],
    [{ newHost: 'https://bus.example/api' }, { newHost: 'https://bus.example/api/' }],
    [
      { newHost: '', appEnv: '' },
      { newHost: `${ORIGIN}/`, appEnv: 'development' },
    ],
    [
      { appEnv: 'production', serviceHotline: '' },
      { appEnv: 'production', serviceHotline: '' },
    ],
    [
      { mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png', mapTrafficTileUrl: 'https://traffic.example/{z}/{x}/{y}.png', walkingRouteUrl: '' },
      { mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png', mapTrafficTileUrl: 'https://traffic.example/{z}/{x}/{y}.png', walkingRouteUrl: '' },
    ],
    [{ requestTimeoutMs: 8000 }, { requestTimeoutMs: 8000 }],
    [{ requestTimeoutMs: 0, mapTileUrl: 7 }, {}],
    [{ mapTileDatum: 'wgs84' }, { mapTileDatum: 'wgs84' }],
    [{ mapTileDatum: 'gcj02' }, { mapTileDatum: 'gcj02' }],
    [{ mapTileDatum: 'WGS-84' }, {}],
    [{ mapTileDatum: '' }, {}],
  ])('merges %j', (received, expected) => {
    const merged = mergeSettings(received, defaultSettings(ORIGIN));
    expect(merged).toEqual({ ...defaultSettings(ORIGIN), ...expected });
    expect(merged).not.toHaveProperty('unknown');
  });

  it('keeps every member the server serves', () => {
    const served = clientSettingsOf(
      loadConfig({
        PUBLIC_URL: 'https://bus.example/',
        APP_NAME: '通勤班车',
        MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
        MAP_TRAFFIC_TILE_URL: 'https://traffic.example/{z}/{x}/{y}.png',
        WALKING_ROUTE_URL: 'https://walk.example/route?from={from}&to={to}',
        MAP_TILE_DATUM: 'wgs84',
        REQUEST_TIMEOUT_MS: '9000',
      }),
    );
    // Checked by itself because the comparison below would still pass if the server left the datum
    // out: the defaults have none either, so both sides would lack it.
    expect(served.mapTileDatum).toBe('wgs84');
    expect(mergeSettings(JSON.parse(JSON.stringify(served)), defaultSettings(ORIGIN))).toEqual(served);
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', async () => new Response('{}', { status: 500 })],
    ['a body that is no JSON', async () => new Response('<html>')],
  ])('falls back to the defaults on %s', async (_case, respond) => {
    const { fetcher, asked } = answering(respond);
    expect(await loadSettings(fetcher, ORIGIN)).toEqual(defaultSettings(ORIGIN));
    // One entry means a failure is not retried.
    expect(asked).toEqual([SETTINGS_PATH]);
  });

  it('takes what the server serves', async () => {
    const { fetcher } = answering(async () => Response.json({ signSecret: 's3', appEnv: 'production' }));
    const settings = await loadSettings(fetcher, ORIGIN);
    expect(settings).toMatchObject({ signSecret: 's3', appEnv: 'production', newHost: `${ORIGIN}/` });
    expect(Object.isFrozen(settings)).toBe(true);
  });
});
