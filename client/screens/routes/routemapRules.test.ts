/*
 * Exercises the route map's rules as plain functions, with no map on the page: small stop and
 * vehicle records go in, and pins, lines, texts and layer plans are compared with literal results.
 * The vehicle cases go further and replay a series of replies, feeding the plates left after one
 * plan into the next. The street-view cases read the built address back with the panorama screen's
 * own parser, so both ends have to agree on its format.
 */
import { describe, expect, it } from 'vitest';
import {
  type MapStop,
  type MapVehicle,
  groupText,
  panoramaAddress,
  parseRoutePaths,
  planVehicleLayer,
  routeLine,
  stopPin,
  termini,
  vehicleInfoLines,
  vehiclePicture,
} from './routemapRules.ts';
import { readPanoramaQuery } from './panoramaRules.ts';

/**
 * Latitude comes before longitude here, whereas the vehicle helper `v` further down takes
 * longitude first.
 */
const stop = (stopId: string | number, stopLat: number, stopLng: number, stopName = `站${stopId}`): MapStop => ({
  stopId,
  stopName,
  stopLat,
  stopLng,
  directDesc: '',
});

describe('stopPin', () => {
  const line = [stop('s1', 22.5, 113.9), stop('s2', 22.51, 113.91), stop('s3', 22.52, 113.92)];
  // A loop is recognised by equal coordinates of the first and last stop, not by equal ids: s1 and
  // s3 differ in id but share 22.5, 113.9.
  const loop = [stop('s1', 22.5, 113.9), stop('s2', 22.51, 113.91), stop('s3', 22.5, 113.9)];
  // the loop's end stop repeats the start's id in the middle of the run
  const revisit = [stop('a', 22.5, 113.9), stop('b', 22.51, 113.91), stop('a', 22.52, 113.92), stop('c', 22.53, 113.93)];

  // The order of the checks in `stopPin` decides these cases. The end id on a loop is tested
  // first, then the start id, then the end id. `revisit` ends away from its start, so it is no
  // loop, and its index 2 matches the start id 'a' and gets a second boarding pin.
  it.each([
    ['first stop of a line', line, 0, 'boarding'],
    ['middle stop', line, 1, 'numbered'],
    ['last stop of a line', line, 2, 'alighting'],
    ['first stop of a loop', loop, 0, 'boarding'],
    ['last stop of a loop', loop, 2, 'loopEnd'],
    ['a middle stop that repeats the first id', revisit, 2, 'boarding'],
  ] as const)('%s', (_, stops, j, kind) => {
    const first = stops[0]!.stopId as string;
    const last = stops[stops.length - 1]!.stopId as string;
    expect(stopPin(stops, j, first, last).kind).toBe(kind);
  });

  it('gives pins 20 px at (−11, −32) and numbered circles 16 px at (−8, −9) with j + 1', () => {
    expect(stopPin(line, 0, 's1', 's3')).toEqual({ kind: 'boarding', width: 20, offset: [-11, -32] });
    expect(stopPin(line, 1, 's1', 's3')).toEqual({ kind: 'numbered', number: 2, diameter: 16, offset: [-8, -9] });
  });

  it('compares ids by their text, as they arrive from the query', () => {
    const numeric = [stop(7, 22.5, 113.9), stop(8, 22.51, 113.91), stop(9, 22.52, 113.92)];
    expect(stopPin(numeric, 0, '7', '9').kind).toBe('boarding');
    expect(stopPin(numeric, 2, '7', '9').kind).toBe('alighting');
  });

  it('draws a numbered circle at a stop neither id names', () => {
    expect(stopPin(line, 0, 'x', 'y')).toMatchObject({ kind: 'numbered', number: 1 });
  });
});

describe('termini', () => {
  const line = [stop(7, 22.5, 113.9), stop(8, 22.51, 113.91), stop(9, 22.52, 113.92)];
  // Only an empty id is filled in from the stops. The ids in `line` are numbers, yet the result
  // holds them as texts.
  it.each([
    ['both named', '7', '9', { start: '7', end: '9' }],
    ['names kept even where they differ from the reply', 'x', 'y', { start: 'x', end: 'y' }],
    ['start left empty', '', '9', { start: '7', end: '9' }],
    ['end left empty', '7', '', { start: '7', end: '9' }],
    ['both left empty', '', '', { start: '7', end: '9' }],
  ])('%s', (_, start, end, expected) => {
    expect(termini(line, start, end)).toEqual(expected);
  });

  it('without stops stays empty', () => {
    expect(termini([], '', '')).toEqual({ start: '', end: '' });
  });
});

describe('course', () => {
  // "junk" has no second part and 3 is not a text. "," splits into two empty texts, which Number
  // would turn into 0, 0, so they must be rejected before conversion.
  it('reads "lat,lng" texts and skips the unreadable ones', () => {
    expect(parseRoutePaths(['22.5,113.9', 'junk', '22.6, 113.8', ',', 3])).toEqual([
      { lat: 22.5, lng: 113.9 },
      { lat: 22.6, lng: 113.8 },
    ]);
  });

  it.each([undefined, null, 'x', []])('%j gives no course', (paths) => {
    expect(routeLine(paths)).toEqual([]);
  });

  // All 50 points lie on one meridian, itself a great circle, so none is farther than 5 m from the
  // base between the ends.
  it('thins a straight course to its ends', () => {
    const paths = Array.from({ length: 50 }, (_, i) => `${22.5 + i * 0.0001},113.9`);
    expect(routeLine(paths)).toEqual([
      { lat: 22.5, lng: 113.9 },
      { lat: 22.5 + 49 * 0.0001, lng: 113.9 },
    ]);
  });

  // The legs are about 111 m and 103 m long, which puts the corner roughly 75 m from the straight
  // line between the ends.
  it('keeps a corner well beyond 5 m', () => {
    const corner = ['22.5,113.9', '22.501,113.9', '22.501,113.901'];
    expect(routeLine(corner)).toHaveLength(3);
  });
});

describe('planVehicleLayer', () => {
  const v = (vehicleNo: string, lng: number, lat: number, carType = 0): MapVehicle => ({
    vehicleNo,
    driverName: `司机${vehicleNo}`,
    lng,
    lat,
    carType,
  });

  /** Plays replies against a layer and reports the markers after each one. */
  function play(replies: MapVehicle[][]) {
    let layer: Map<string, { position: { lng: number; lat: number }; carType: unknown; serial: number }> | undefined;
    // Counts markers ever created, so a moved marker keeps its serial while a recreated one gets a
    // higher number.
    let serial = 0;
    const states = [];
    for (const realtimes of replies) {
      // Undefined is passed only for the first reply; afterwards the plates are passed even when
      // the layer is empty.
      const plan = planVehicleLayer(layer && [...layer.keys()], realtimes);
      layer ??= new Map();
      for (const plate of plan.remove) layer.delete(plate);
      for (const { plate, position } of plan.move) layer.get(plate)!.position = position;
      for (const record of plan.create) {
        layer.set(record.vehicleNo, { position: { lng: record.lng, lat: record.lat }, carType: record.carType, serial: ++serial });
      }
      // Each marker is copied because later moves assign a new position to the same object, which
      // would otherwise alter the states already recorded.
      states.push(Object.fromEntries([...layer].map(([plate, m]) => [plate, { ...m }])));
    }
    return states;
  }

  // B is created with serial 2, removed by the second reply and created again as 3, while A stays
  // 1 throughout.
  it('vehicles appear, move, vanish and return with a new marker', () => {
    const [first, second, third] = play([[v('A', 1, 1), v('B', 5, 5)], [v('A', 2, 2)], [v('A', 3, 3), v('B', 6, 6)]]);
    expect(first).toEqual({
      A: { position: { lng: 1, lat: 1 }, carType: 0, serial: 1 },
      B: { position: { lng: 5, lat: 5 }, carType: 0, serial: 2 },
    });
    expect(second).toEqual({ A: { position: { lng: 2, lat: 2 }, carType: 0, serial: 1 } });
    expect(third).toEqual({
      A: { position: { lng: 3, lat: 3 }, carType: 0, serial: 1 },
      B: { position: { lng: 6, lat: 6 }, carType: 0, serial: 3 },
    });
  });

  it('two records of one plate give one marker at the later record', () => {
    const [first, second] = play([
      [v('A', 1, 1), v('A', 2, 2)],
      [v('A', 3, 3), v('B', 4, 4), v('A', 5, 5)],
    ]);
    expect(first).toEqual({ A: { position: { lng: 2, lat: 2 }, carType: 0, serial: 1 } });
    expect(second).toEqual({
      A: { position: { lng: 5, lat: 5 }, carType: 0, serial: 1 },
      B: { position: { lng: 4, lat: 4 }, carType: 0, serial: 2 },
    });
  });

  // A move carries just the plate and position, so the later carType of 1 never reaches the
  // marker.
  it('a marker keeps the picture it was created with', () => {
    const [, second] = play([[v('A', 1, 1, 0)], [v('A', 2, 2, 1)]]);
    expect(second!.A!.carType).toBe(0);
  });

  it('an empty first reply creates an empty layer, so later vehicles count as new', () => {
    expect(planVehicleLayer(undefined, [])).toEqual({ create: [], move: [], remove: [] });
    expect(planVehicleLayer([], [v('A', 1, 1)]).create.map((r) => r.vehicleNo)).toEqual(['A']);
  });

  // Empty texts would convert to 0, 0; they are refused instead, so the existing marker is removed
  // rather than moved there.
  it('a record that cannot be placed counts as absent', () => {
    const plan = planVehicleLayer(['A'], [{ vehicleNo: 'A', lng: '', lat: '' }]);
    expect(plan).toEqual({ create: [], move: [], remove: ['A'] });
  });

  it('reads positions given as texts', () => {
    expect(planVehicleLayer(['A'], [{ vehicleNo: 'A', lng: '113.9', lat: '22.5' }]).move).toEqual([{ plate: 'A', position: { lng: 113.9, lat: 22.5 } }]);
  });
});

describe('vehicle marker content', () => {
  it.each([
    [1, 'vehicleAlt'],
    ['1', 'vehicleAlt'],
    [0, 'vehicle'],
    [2, 'vehicle'],
    [undefined, 'vehicle'],
  ])('carType %j → %s', (carType, picture) => {
    expect(vehiclePicture(carType)).toBe(picture);
  });

  it('lists driver then plate', () => {
    expect(vehicleInfoLines({ vehicleNo: '粤B·D1234', driverName: '王师傅', lat: 0, lng: 0 })).toEqual(['司机姓名:王师傅', '车牌号:粤B·D1234']);
  });
});

describe('panoramaAddress', () => {
  it.each([
    ['科技园 南门', '科技园南门'],
    ['\t深大\u3000北门 \n', '深大北门'],
    ['A&B=C', 'A&B=C'],
  ])('%j reaches the street view as %j', (name, shown) => {
    const address = panoramaAddress(stop('s', 22.54, 113.95, name));
    expect(address.startsWith('panorama?')).toBe(true);
    expect(readPanoramaQuery(address)).toEqual({ lat: 22.54, lng: 113.95, name: shown });
  });
});

describe('the badge of a group of stops', () => {
  // Members are indexes from 0. Three are listed in full even with gaps between them; four shorten
  // to the first and last, so 2 and 8 become 3…9.
  it.each([
    [[3, 4], '4·5'],
    [[0, 5, 6], '1·6·7'],
    [[2, 3, 4, 8], '3…9'],
  ])('a group of the stops %j reads %j', (members, text) => {
    expect(groupText(members)).toBe(text);
  });
});
