/*
 * Checks the stop list's rules from the inside out: first the role of a stop in its route, then
 * the icon chosen for that role, and last the complete rows built by `stopRows`. The icon table
 * feeds roles in directly, so a failure there points at the choice of icon and not at the role.
 * The `stopRows` cases start from one plain route and change only what each case is about.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeVehicle, RouteStop } from '../../../protocol/replies-routes.ts';
import { hasConnector, stopIcon, stopRole, stopRows, type StopIcon, type StopRole } from './routelineIconRules.ts';

describe('stopRole', () => {
  // Columns are the index, the stop count, the stop's identifier, those of the first and last
  // stops, and the role. The stops at either end are `first` and `last`; one in between becomes
  // `middleFirst` or `middleLast` when it repeats an end's identifier, and stays `middle` when
  // those identifiers are undefined.
  it.each([
    [0, 5, 'A', 'A', 'E', 'first'],
    [4, 5, 'E', 'A', 'E', 'last'],
    [2, 5, 'A', 'A', 'E', 'middleFirst'],
    [2, 5, 'E', 'A', 'E', 'middleLast'],
    [2, 5, 3, 3, 9, 'middleFirst'], // compared by value
    [2, 5, '3', 3, 9, 'middleFirst'],
    [2, 5, 'A', 'A', 'A', 'middleFirst'], // a loop: the first stop's identifier is checked first
    [2, 5, 'C', 'A', 'E', 'middle'],
    [2, 5, 'C', undefined, undefined, 'middle'],
    [0, 1, 'A', 'A', 'A', 'first'], // a lone stop is the first stop
  ])('stop %d of %d (%j; first %j, last %j) is %s', (index, count, id, first, last, role) => {
    expect(stopRole(index, count, id, first, last)).toBe(role);
  });
});

/**
 * `this` means the stop under test is the nearest, `middle` that another stop between the ends is,
 * and `none` that neither holds.
 */
type Nearest = 'this' | 'middle' | 'none';

describe('stopIcon: the full table', () => {
  // role, enrolled, vehicle at the stop, where the nearest stop is → icon
  const rows: [StopRole, boolean, boolean, Nearest, StopIcon][] = [
    // not enrolled: termini and stops repeating them are protected from vehicles
    ['first', false, false, 'this', 'rider'],
    ['first', false, false, 'none', 'start'],
    ['first', false, true, 'none', 'start'],
    ['first', false, true, 'this', 'rider'],
    ['last', false, false, 'this', 'rider'],
    ['last', false, false, 'none', 'end'],
    ['last', false, true, 'none', 'end'],
    ['middleFirst', false, false, 'middle', 'rider'],
    ['middleFirst', false, false, 'this', 'rider'],
    ['middleFirst', false, false, 'none', 'start'],
    ['middleFirst', false, true, 'none', 'start'],
    ['middleLast', false, false, 'this', 'end'],
    ['middleLast', false, false, 'none', 'end'],
    ['middleLast', false, true, 'none', 'end'],
    ['middle', false, true, 'this', 'vehicle'],
    ['middle', false, false, 'this', 'rider'],
    ['middle', false, false, 'middle', 'middleDot'],
    ['middle', false, false, 'none', 'middleDot'],
    // enrolled: dots, and vehicles everywhere
    ['first', true, true, 'this', 'vehicle'],
    ['first', true, false, 'this', 'firstDot'],
    ['last', true, true, 'none', 'vehicle'],
    ['last', true, false, 'this', 'lastDot'],
    ['middleFirst', true, true, 'none', 'vehicle'],
    ['middleFirst', true, false, 'middle', 'middleDot'],
    ['middleLast', true, true, 'none', 'vehicle'],
    ['middleLast', true, false, 'this', 'middleDot'],
    ['middle', true, true, 'this', 'vehicle'],
    ['middle', true, false, 'this', 'rider'],
    ['middle', true, false, 'none', 'middleDot'],
  ];

  it.each(rows)('%s, enrolled %j, vehicle %j, nearest %s → %s', (role, enrolled, hasVehicle, nearest, icon) => {
    // The single `nearest` column becomes two flags. A middle stop that is itself the nearest sets
    // both, because the nearest stop is then a middle one too; for `first` or `last`, `this` sets
    // only `nearest`.
    const choice = stopIcon({
      role,
      enrolled,
      hasVehicle,
      nearest: nearest === 'this',
      nearestIsMiddle: nearest === 'middle' || (nearest === 'this' && role.startsWith('middle')),
    });
    expect(choice.icon).toBe(icon);
    // Of all the vehicle icons, only the one at a `middleLast` stop is tall.
    expect(choice.tall).toBe(icon === 'vehicle' && role === 'middleLast');
  });
});

// The last of several stops has no connector, but a lone stop does, although it is also the last.
it.each([
  [0, 3, true],
  [1, 3, true],
  [2, 3, false],
  [0, 1, true],
])('stop %d of %d has a connector: %j', (index, count, connector) => {
  expect(hasConnector(index, count)).toBe(connector);
});

describe('stopRows', () => {
  // `seq` is the stop's one-based number and also the last digit of its time, so stop C, number 3,
  // arrives at `07:03`. It has to stay a single digit.
  function stop(id: string, seq: number): RouteStop {
    return { stopId: id, stopName: `站${id}`, stopSeq: seq, stopLat: 0, stopLng: 0, arrvieTime: `07:0${seq}`, stationId: id, price: 5, directDesc: '' };
  }
  // Takes text as well as a number and casts it, so that a test can supply a sequence of a type
  // the declared record does not allow.
  function vehicle(stopSequence: number | string, vehicleNo: string): RealtimeVehicle {
    return { vehicleNo, driverName: '', driverLoginId: '', seatCount: 40, stopSequence: stopSequence as number, lat: 0, lng: 0, carType: 0 };
  }
  const stops = [stop('A', 1), stop('B', 2), stop('C', 3), stop('D', 4)];
  // A rider who is not enrolled, with no fix and no vehicle reply yet; the cases below spread this
  // and override single fields.
  const base = { stops, firstStopId: 'A', lastStopId: 'D', enrolled: false, nearest: null, vehicles: undefined };

  it('without a fix or vehicles: markers and dots, no highlight', () => {
    const rows = stopRows(base);
    expect(rows.map((r) => r.icon)).toEqual(['start', 'middleDot', 'middleDot', 'end']);
    expect(rows.map((r) => r.nearestText)).toEqual([null, null, null, null]);
    expect(rows.map((r) => r.connector)).toEqual([true, true, true, false]);
    expect(rows[2]).toMatchObject({ arrvieTime: '07:03', stopName: '站C' });
  });

  it('a vehicle at the nearest middle stop hides the rider marker, the name keeps its distance', () => {
    // `index` counts from 0 and the vehicle's sequence from 1, so index 1 and sequence 2 both mean
    // stop B. The distance of 1234 m is shown as 1.2 km.
    const rows = stopRows({ ...base, nearest: { index: 1, distance: 1234 }, vehicles: [vehicle(2, '粤B1')] });
    expect(rows[1]).toMatchObject({ icon: 'vehicle', nearestText: '约1.2公里' });
    expect(rows[1]!.vehicle?.vehicleNo).toBe('粤B1');
  });

  it('the last record naming a stop wins and is the one handed to the sheet', () => {
    // The number 3 and the text '3' both name stop C, so the second record replaces the first.
    const rows = stopRows({ ...base, vehicles: [vehicle(3, 'first'), vehicle('3', 'second')] });
    expect(rows[2]!.vehicle?.vehicleNo).toBe('second');
  });

  it('a vehicle at the first stop shows only to an enrolled rider', () => {
    const vehicles = [vehicle(1, 'X')];
    // The row's `vehicle` is null as well, so the row carries no record of the vehicle that its
    // icon leaves out.
    expect(stopRows({ ...base, vehicles })[0]).toMatchObject({ icon: 'start', vehicle: null });
    expect(stopRows({ ...base, vehicles, enrolled: true })[0]).toMatchObject({ icon: 'vehicle' });
  });

  it('records outside the route and an empty list show no vehicle', () => {
    const icons = (vehicles: RealtimeVehicle[]) => stopRows({ ...base, enrolled: true, vehicles }).map((r) => r.icon);
    // Sequences 9 and 0 match none of the stops 1 to 4, so the rows look the same as with an empty
    // list.
    expect(icons([vehicle(9, 'X'), vehicle(0, 'Y')])).toEqual(['firstDot', 'middleDot', 'middleDot', 'lastDot']);
    expect(icons([])).toEqual(['firstDot', 'middleDot', 'middleDot', 'lastDot']);
  });

  it('a middle stop repeating the last stop draws its vehicle tall for an enrolled rider', () => {
    // Stop D appears at index 1 and again at the end, which makes the earlier one `middleLast`,
    // the role whose vehicle is tall.
    const loop = [stop('A', 1), stop('D', 2), stop('C', 3), stop('D', 4)];
    const rows = stopRows({ ...base, stops: loop, enrolled: true, vehicles: [vehicle(2, 'X')] });
    expect(rows[1]).toMatchObject({ icon: 'vehicle', tall: true });
  });
});
