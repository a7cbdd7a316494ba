/*
 * Checks that the demo data agrees with itself and with the demo network it refers to. The network
 * is loaded once, when the module is evaluated, and turned into store rows; the tests read those
 * rows through small lookups by route and station and never change them. Riders, orders, tickets,
 * messages and comments are then matched against them. The last group checks the helpers that turn
 * relative days and months into calendar texts.
 */
import { describe, expect, it } from 'vitest';
import { loadNetwork } from '../../network/load.ts';
import { problemText } from '../../network/model.ts';
import { networkRows } from '../../network/rows.ts';
import { distanceM } from '../places.ts';
import { DEMO_NETWORK_DIR } from '../seedDemo.ts';
import { DEMO, dayText, monthText, momentText } from './index.ts';

// The demo network as the import writes it into the store.
const loaded = await loadNetwork(DEMO_NETWORK_DIR);
const network = networkRows(loaded.network);
/**
 * The workplace stop of each route must lie at exactly this position.
 */
const company = { lat: network.company[0]!.lat!, lng: network.company[0]!.lng! };
const routeById = new Map(network.route.map((r) => [r.routeId, r]));
const stationById = new Map(network.boardingStation.map((s) => [s.stationId, s]));
/**
 * filter returns a new array, so the sort leaves the network's own rows in their order.
 */
const stopsOf = (routeId: string) => network.routeStop.filter((s) => s.routeId === routeId).sort((a, b) => a.stopSeq - b.stopSeq);
const courseOf = (routeId: string) => network.routePathPoint.filter((p) => p.routeId === routeId).sort((a, b) => a.seq - b.seq);
const riderIds = new Set(DEMO.riders.map((r) => r.passengerId));

/**
 * Minutes since midnight: "07:30" gives 7 * 60 + 30 = 450.
 */
function toMinutes(clock: string): number {
  const [h, m] = clock.split(':').map(Number) as [number, number];
  return h * 60 + m;
}

/**
 * Stops without a station, such as the workplace, are dropped. Sorting lets a run and its return
 * be compared although they visit the stations in different orders.
 */
function stationIdsOf(routeId: string): string[] {
  return stopsOf(routeId)
    .flatMap((s) => (s.stationId ? [s.stationId] : []))
    .sort();
}

describe('demo data', () => {
  it('has a demo network with no problems', () => {
    expect(loaded.problems.map(problemText)).toEqual([]);
  });

  it.each([
    ['rider', DEMO.riders.map((r) => r.passengerId)],
    ['login', DEMO.riders.map((r) => r.loginId)],
    ['ticket', DEMO.tickets.map((t) => t.ticketId)],
    ['order', DEMO.orders.map((o) => o.orderId)],
    ['order number', DEMO.orders.map((o) => o.orderNumber)],
    ['message', DEMO.messages.map((m) => m.messageId)],
    ['comment', DEMO.comments.map((c) => c.commentId)],
  ])('has unique %s ids', (_kind, ids) => {
    // An empty list would pass the uniqueness check below, so it is ruled out first.
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('shows riders no markup: every text of the demo reads as plain text (markup cases live in the tests)', () => {
    // Serialising both objects and picking out the quoted strings reaches texts at any depth,
    // without a list of fields to keep up. The pattern steps over escaped quotes, so a text
    // holding one is not cut short.
    const texts = JSON.stringify([DEMO, network]).match(/"(?:[^"\\]|\\.)*"/g) ?? [];
    expect(texts.filter((t) => /<\/?[a-z][^>]*>/i.test(t))).toEqual([]);
  });

  // The routes are needed while the tests are being collected, which is why the network is awaited
  // at the top level and not in a hook.
  describe.each(network.route.map((r) => [r.routeId, r] as const))('route %s', (routeId, route) => {
    const stops = stopsOf(routeId);

    it('numbers its stops 1, 2, 3 … with times that only go forward', () => {
      expect(stops.length).toBeGreaterThanOrEqual(6);
      expect(stops.length).toBeLessThanOrEqual(12);
      stops.forEach((stop, i) => expect(stop.stopSeq).toBe(i + 1));
      const times = stops.map((s) => toMinutes(s.arrivalTime));
      // slice(1) shifts the index by one, so t is compared with the stop before it: 07:00 and
      // 07:08 give 428 > 420. Equal times fail, and so would a run that passes midnight.
      times.slice(1).forEach((t, i) => expect(t, stops[i + 1]!.name).toBeGreaterThan(times[i]!));
      expect([route.startTime, route.endTime]).toEqual([stops[0]!.arrivalTime, stops.at(-1)!.arrivalTime]);
    });

    it('runs between the workplace and boarding stations of its own work time', () => {
      // Direction 1 runs end at the workplace; the others start there.
      const workplace = route.direction === '1' ? stops.at(-1)! : stops[0]!;
      expect(workplace.stationId).toBeNull();
      expect([workplace.lat, workplace.lng]).toEqual([company.lat, company.lng]);
      for (const stop of stops.filter((s) => s !== workplace)) {
        const station = stationById.get(stop.stationId ?? '');
        // A stop without a station finds none and fails here, named by its stop, before the
        // non-null assertions on the next line are reached.
        expect(station?.workTime, stop.stopId).toBe(route.workTime);
        expect([stop.lat, stop.lng]).toEqual([station!.lat, station!.lng]);
        expect(stop.singlePriceFen).toBeGreaterThanOrEqual(400);
        expect(stop.singlePriceFen).toBeLessThanOrEqual(800);
      }
    });

    it('has a return leg over the same stations', () => {
      const pair = routeById.get(route.returnRouteId ?? '');
      // The link must hold both ways. A route without a return leg finds no pair and fails here,
      // ahead of the lines that rely on one.
      expect(pair?.returnRouteId).toBe(routeId);
      expect(pair!.direction).not.toBe(route.direction);
      expect(pair!.workTime).toBe(route.workTime);
      expect(stationIdsOf(pair!.routeId)).toEqual(stationIdsOf(routeId));
    });

    it('has a continuous course that passes every stop in order', () => {
      const course = courseOf(routeId);
      expect(course.length).toBeGreaterThanOrEqual(200);
      for (let i = 1; i < course.length; i++) {
        expect(distanceM(course[i - 1]!, course[i]!)).toBeLessThan(100);
      }
      // The search for each stop resumes where the previous one was found, so a course that comes
      // within 50 m of the stops in the wrong order fails. Two stops may share a position, since k
      // may equal from.
      let from = 0;
      for (const stop of stops) {
        const index = course.findIndex((p, k) => k >= from && distanceM(p, stop) <= 50);
        expect(index, `${stop.name} after course position ${from}`).toBeGreaterThanOrEqual(0);
        from = index;
      }
    });
  });

  it('offers at least six routes covering both work times in both directions', () => {
    expect(network.route.length).toBeGreaterThanOrEqual(6);
    const kinds = new Set(network.route.map((r) => `${r.workTime}/${r.direction}`));
    expect([...kinds].sort()).toEqual(['1/1', '1/2', '2/1', '2/2']);
  });

  it('lists boarding stations whose names start with many letters, each served by a run to work', () => {
    const stations = network.boardingStation;
    expect(stations.length).toBeGreaterThanOrEqual(20);
    expect(stations.length).toBeLessThanOrEqual(30);
    for (const workTime of [1, 2] as const) {
      // Initials are counted separately for each work time, so one work time can't make up for too
      // few letters in the other.
      const letters = new Set(stations.filter((s) => s.workTime === workTime).map((s) => s.nameFpy));
      expect(letters.size, `work time ${workTime}`).toBeGreaterThanOrEqual(8);
    }
    for (const station of stations) {
      expect(station.nameFpy).toMatch(/^[a-z]$/);
      expect(station.namePinyin!.startsWith(station.nameFpy)).toBe(true);
      expect(station.remark).not.toBe('');
      expect(
        network.route.some((r) => r.direction === '1' && stationIdsOf(r.routeId).includes(station.stationId)),
        station.stationId,
      ).toBe(true);
    }
  });

  it('has the three demo logins with their flags', () => {
    const byLogin = new Map(DEMO.riders.map((r) => [r.loginId, r]));
    expect(byLogin.get('13800000001')).toMatchObject({ flag: 1, isEnroll: 1 });
    expect(byLogin.get('13800000002')).toMatchObject({ flag: 0, isEnroll: 0 });
    expect(byLogin.get('13800000003')).toMatchObject({ flag: 1, isEnroll: 0 });
    const [lat, lng] = byLogin.get('13800000001')!.addr.split(',').map(Number) as [number, number];
    // Latitude first, and a home within a city's reach of the workplace.
    expect(distanceM({ lat, lng }, company)).toBeLessThan(40_000);
  });

  it('runs every route with at least one vehicle', () => {
    for (const route of network.route) expect(network.routeVehicle.filter((v) => v.routeId === route.routeId).length, route.routeId).toBeGreaterThanOrEqual(1);
  });

  it('charges each order what its tickets cost, for tickets of its own rider, route and station', () => {
    for (const order of DEMO.orders) {
      const route = routeById.get(order.routeId)!;
      const stop = stopsOf(order.routeId).find((s) => s.stationId === order.stationId);
      // The stop must be found before its price is used below.
      expect(riderIds.has(order.passengerId) && stop !== undefined, order.orderId).toBe(true);
      const tickets = DEMO.tickets.filter((t) => t.orderId === order.orderId);
      for (const ticket of tickets) {
        expect(ticket, ticket.ticketId).toMatchObject({
          passengerId: order.passengerId,
          routeId: order.routeId,
          stationId: order.stationId,
          ticketType: order.ticketType,
        });
      }
      // A monthly order costs the route's monthly price and holds exactly one ticket. A single
      // order costs the price at its station times its tickets: three at 600 fen make 1800 fen, a
      // paidAmount of 18.
      const expectedFen = order.ticketType === 1 ? route.monthlyPriceFen : stop!.singlePriceFen! * tickets.length;
      if (order.ticketType === 1) expect(tickets.length, order.orderId).toBe(1);
      else expect(tickets.length, order.orderId).toBeGreaterThan(0);
      // paidAmount times 100 can miss a whole number in floating point (19.99 * 100 gives
      // 1998.9999999999998), hence the rounding.
      expect(Math.round(order.paidAmount * 100), order.orderId).toBe(expectedFen);
    }
    // The loop above starts from orders, so a ticket naming no known order would slip past it.
    expect(DEMO.tickets.every((t) => DEMO.orders.some((o) => o.orderId === t.orderId))).toBe(true);
  });

  it('addresses messages and comments to riders and routes that exist', () => {
    for (const message of DEMO.messages) {
      // A message may have no passengerId; P0001 then takes its place, so what remains to check is
      // its readers.
      for (const id of [message.passengerId ?? 'P0001', ...message.readBy]) expect(riderIds.has(id), message.messageId).toBe(true);
    }
    for (const comment of DEMO.comments) {
      expect(routeById.has(comment.routeId) && riderIds.has(comment.passengerId), comment.commentId).toBe(true);
    }
  });
});

describe('demo dates', () => {
  const endOfJanuary = '2024-01-31';
  const midDecember = '2024-12-15';

  // Months are counted as year * 12 + month - 1. Thirteen back from January 2024 is 24288 - 13 =
  // 24275, which is 2022 * 12 + 11, so December 2022. The day is not carried along, so the 31st
  // can't spill into March; momentText instead cuts day 31 to 29 in February 2024.
  it.each([
    ['a day forward across the month end', dayText(endOfJanuary, 1), '2024-02-01'],
    ['a day back across the year start', dayText('2024-01-01', -1), '2023-12-31'],
    ['next month from the 31st', monthText(endOfJanuary, 1), '2024-02'],
    ['next month in December', monthText(midDecember, 1), '2025-01'],
    ['last month in January', monthText(endOfJanuary, -1), '2023-12'],
    ['a year and more back', monthText(endOfJanuary, -13), '2022-12'],
    ['a day of month past the end of a leap February', momentText(endOfJanuary, { monthOffset: 1, dayOfMonth: 31, time: '08:32' }), '2024-02-29 08:32:00'],
    ['a day counted from today', momentText(midDecember, { dayOffset: -3, time: '21:40' }), '2024-12-12 21:40:00'],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
