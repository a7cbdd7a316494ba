// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createEmbeddedStreetView } from './embedded.ts';
import { pictureOffsetPx } from './embeddedViewer.ts';
import { chooseStreetView } from './index.ts';
import { isStreetViewKey } from './streetView.ts';

describe('isStreetViewKey', () => {
  // The refused keys each break one part of the pattern: lower-case letters in a group, five
  // groups instead of six, no dashes, and nothing at all.
  it.each([
    ['ABCDE-12345-FGHIJ-67890-KLMNO-PQRST', true],
    ['abcde-12345-FGHIJ-67890-KLMNO-PQRST', false],
    ['ABCDE-12345-FGHIJ-67890-KLMNO', false],
    ['ABCDE12345FGHIJ67890KLMNOPQRSTUVWXY', false],
    ['', false],
  ])('%j → %s', (key, ok) => {
    expect(isStreetViewKey(key)).toBe(ok);
  });
});

describe('chooseStreetView', () => {
  it('uses the embedded service without a key, never loading the provider', async () => {
    // A bare mock suffices because the key has to be checked before `load` is touched; a call
    // would show up in the second expectation.
    const load = vi.fn();
    expect((await chooseStreetView({ streetViewKey: '', newHost: '' }, load)).provider).toBe('embedded');
    expect(load).not.toHaveBeenCalled();
  });

  it('falls back to the embedded service when the provider cannot be reached', async () => {
    // Resolving to undefined is how `loadTencentMaps` reports a timeout or a script error, so no
    // script element is needed here.
    const load = vi.fn(async () => undefined);
    const service = await chooseStreetView({ streetViewKey: 'ABCDE-12345-FGHIJ-67890-KLMNO-PQRST', newHost: '' }, load);
    expect(load).toHaveBeenCalledWith('ABCDE-12345-FGHIJ-67890-KLMNO-PQRST');
    expect(service.provider).toBe('embedded');
  });
});

describe('the embedded service', () => {
  // The Response is built inside the mock, so each call gets a fresh one; a body can be read only
  // once.
  const reply = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }));

  it('asks the backend for the nearest panorama', async () => {
    const fetchFn = reply({ panorama: { id: 'p1', lat: 22.5, lng: 113.9, leftHeading: 0 } });
    const service = createEmbeddedStreetView({ baseUrl: 'https://bus.example/', headers: () => ({ authorization: 'Bearer t' }), fetchFn });
    expect(await service.findNearest({ lat: 22.51, lng: 113.91 }, 100)).toEqual({ id: 'p1', lat: 22.5, lng: 113.9 });
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [address, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    // Shows the base's final slash and the path's leading one merged into one, and the query in
    // the order `findNearest` lists its fields.
    expect(address).toBe('https://bus.example/streetview/panorama?lat=22.51&lng=113.91&radius=100');
    expect(init.headers).toEqual({ authorization: 'Bearer t' });
  });

  // The three failures take different ways through the service: a good reply without a panorama, a
  // reply whose `ok` is false, and a rejected fetch. All must end in null, not in a rejection.
  it.each([
    ['no panorama', reply({ panorama: null })],
    ['an error status', reply({}, 500)],
    ['no connection', vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('finds nothing on %s', async (_, fetchFn) => {
    expect(await createEmbeddedStreetView({ baseUrl: '', fetchFn }).findNearest({ lat: 1, lng: 2 }, 100)).toBeNull();
  });

  it('reads the address answer', async () => {
    // The place carries a `distance` that must not appear in the answer, since only the names are
    // passed on.
    const fetchFn = reply({ address: { formatted: '科苑路与高新南一道交叉口', street: '', pois: [{ name: '科技园', distance: 20 }] } });
    expect(await createEmbeddedStreetView({ baseUrl: '', fetchFn }).reverseGeocode({ lat: 1, lng: 2 })).toEqual({
      address: '科苑路与高新南一道交叉口',
      street: '',
      pois: [{ name: '科技园' }],
    });
  });

  it('gives no address when the backend knows no place', async () => {
    expect(await createEmbeddedStreetView({ baseUrl: '', fetchFn: reply({ address: null }) }).reverseGeocode({ lat: 1, lng: 2 })).toBeNull();
  });
});

// Worked through for 270: the turn is three quarters of the picture, 2700 px, taken from the
// viewer's middle at 200. Heading -90 wraps to 270 and gives the same offset, 360 wraps to 0, and
// 90 with a left edge at 90 is no turn at all.
describe('pictureOffsetPx', () => {
  // a picture 3600 px wide in a viewer 400 px wide: 10 px per degree
  it.each([
    [0, 0, 200],
    [90, 0, 200 - 900],
    [270, 0, 200 - 2700],
    [360, 0, 200],
    [-90, 0, 200 - 2700],
    [90, 90, 200],
  ])('heading %i with the left edge at %i → %i px', (heading, left, px) => {
    // Compared with a tolerance, because dividing by 360 and multiplying back may leave a rounding
    // error.
    expect(pictureOffsetPx(heading, left, 3600, 400)).toBeCloseTo(px, 9);
  });
});
