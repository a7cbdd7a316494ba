import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_INVALID } from '../../protocol/sessionEnd.ts';
import { PANORAMA_IMAGE_PATH, PANORAMA_LOOKUP_PATH, REVERSE_GEOCODE_PATH } from '../../protocol/streetview.ts';
import { insertPanorama } from '../db/panoramas.ts';
import { describePoint } from '../db/places.ts';
import { addRider, RIDER_A, startHarness, type Harness } from '../testing/harness.ts';

let h: Harness;
let auth: Record<string, string>;
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

// About 111 m per 0.001° of latitude.
const AT = { lat: 22.54, lng: 113.95 };

beforeAll(async () => {
  h = await startHarness();
  await addRider(h.store, RIDER_A);
  auth = { authorization: `Bearer ${(await h.login(RIDER_A.loginId, 'device-a')).token}` };
  await insertPanorama(h.store.db, {
    panoramaId: 'near',
    lat: AT.lat + 0.0005,
    lng: AT.lng,
    leftHeading: 90,
    imageType: 'image/png',
    image: PICTURE,
    createdAt: 0,
  });
  await insertPanorama(h.store.db, {
    panoramaId: 'far',
    lat: AT.lat + 0.005,
    lng: AT.lng,
    leftHeading: 0,
    imageType: 'image/png',
    image: PICTURE,
    createdAt: 0,
  });
  await h.store.db
    .insertInto('boardingStation')
    .values({
      stationId: 'S1',
      name: '科技园站',
      workTime: 1,
      namePinyin: 'kejiyuanzhan',
      nameFpy: 'k',
      lat: AT.lat + 0.0002,
      lng: AT.lng,
      remark: '科苑路与高新南一道交叉口东北角',
    })
    .execute();
});

afterAll(async () => {
  await h.close();
});

/**
 * The default is evaluated at each call, so it sees the token that beforeAll assigns later than
 * this line runs.
 */
const get = (url: string, headers = auth) => h.app.inject({ method: 'GET', url, headers });

describe('panorama lookup', () => {
  it('finds the nearest panorama within the radius', async () => {
    const reply = await get(`${PANORAMA_LOOKUP_PATH}?lat=${AT.lat}&lng=${AT.lng}&radius=100`);
    expect(reply.json()).toEqual({ panorama: { id: 'near', lat: AT.lat + 0.0005, lng: AT.lng, leftHeading: 90 } });
  });

  it('finds nothing when none lies within the radius', async () => {
    // From 0.01° further south the nearer panorama is 0.0105° away, more than 1.1 km, so the reply
    // is a null panorama and not an error.
    const reply = await get(`${PANORAMA_LOOKUP_PATH}?lat=${AT.lat - 0.01}&lng=${AT.lng}&radius=100`);
    expect(reply.json()).toEqual({ panorama: null });
  });

  it('serves the picture with its type', async () => {
    const reply = await get(`${PANORAMA_IMAGE_PATH}near`);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.rawPayload.equals(PICTURE)).toBe(true);
    expect((await get(`${PANORAMA_IMAGE_PATH}missing`)).statusCode).toBe(404);
  });

  // The rows cover text that is no number, a latitude beyond 90, a missing latitude, and 1e400,
  // which JavaScript parses to Infinity.
  it.each(['lat=abc&lng=1', 'lat=91&lng=1', 'lng=1', 'lat=1e400&lng=1'])('refuses the point %s', async (query) => {
    expect((await get(`${PANORAMA_LOOKUP_PATH}?${query}`)).statusCode).toBe(400);
  });
});

describe('reverse geocoding', () => {
  it('tells the note of the nearest place and the places nearby', async () => {
    const reply = await get(`${REVERSE_GEOCODE_PATH}?lat=${AT.lat}&lng=${AT.lng}`);
    expect(reply.json()).toEqual({
      address: { formatted: '科苑路与高新南一道交叉口东北角', street: '', pois: [{ name: '科技园站', distance: 22 }] },
    });
  });

  it('knows nothing far from every place', async () => {
    expect((await get(`${REVERSE_GEOCODE_PATH}?lat=30&lng=120`)).json()).toEqual({ address: null });
  });
});

it.each([PANORAMA_LOOKUP_PATH + '?lat=1&lng=1', REVERSE_GEOCODE_PATH + '?lat=1&lng=1', PANORAMA_IMAGE_PATH + 'near'])(
  '%s answers logged-in riders only, refusing others with the ended-login text the app recognises',
  async (url) => {
    // One request has no credential and the other a bearer token that no login issued. Both must
    // get the same answer, and the queries are valid so that a 400 cannot hide the 401.
    for (const headers of [{}, { authorization: 'Bearer ' + 'x'.repeat(43) }] as Record<string, string>[]) {
      const refused = await get(url, headers);
      expect([refused.statusCode, refused.json()]).toEqual([401, { error: SESSION_INVALID }]);
    }
  },
);

describe('describePoint', () => {
  const place = (name: string, dLat: number, note = '') => ({ name, lat: AT.lat + dLat, lng: AT.lng, note });

  it('lists each name once, nearest first, and names the nearest when it has no note', () => {
    const answer = describePoint(AT, [place('B站', 0.002), place('A站', 0.001), place('B站', 0.0015), place('远站', 0.008)]);
    expect(answer).toEqual({
      formatted: 'A站附近',
      street: '',
      pois: [
        { name: 'A站', distance: 111 },
        { name: 'B站', distance: 167 },
      ],
    });
  });
});
