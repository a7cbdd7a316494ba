import { describe, expect, it } from 'vitest';
import { metresBetween } from './geo.ts';
import { DEMO, dayText, monthText, momentText } from './index.ts';
import type { DemoRoute, LatLng } from './types.ts';

const routeById = new Map(DEMO.routes.map((r) => [r.routeId, r]));
const stationById = new Map(DEMO.stations.map((s) => [s.stationId, s]));
const riderIds = new Set(DEMO.riders.map((r) => r.passengerId));

function toMinutes(clock: string): number {
  const [h, m] = clock.split(':').map(Number) as [number, number];
  return h * 60 + m;
}

function stationIdsOf(route: DemoRoute): string[] {
  return route.stops.flatMap((s) => (s.stationId === null ? [] : [s.stationId])).sort();
}

describe('demo data', () => {
  it.each([
    ['station', DEMO.stations.map((s) => s.stationId)],
    ['route', DEMO.routes.map((r) => r.routeId)],
    ['stop', DEMO.routes.flatMap((r) => r.stops.map((s) => s.stopId))],
    ['driver', DEMO.drivers.map((d) => d.driverId)],
    ['vehicle', DEMO.vehicles.map((v) => v.vehicleId)],
    ['plate', DEMO.vehicles.map((v) => v.plate)],
    ['rider', DEMO.riders.map((r) => r.passengerId)],
    ['login', DEMO.riders.map((r) => r.loginId)],
    ['ticket', DEMO.tickets.map((t) => t.ticketId)],
    ['order', DEMO.orders.map((o) => o.orderId)],
    ['order number', DEMO.orders.map((o) => o.orderNumber)],
    ['message', DEMO.messages.map((m) => m.messageId)],
    ['comment', DEMO.comments.map((c) => c.commentId)],
  ])('has unique %s ids', (_kind, ids) => {
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('shows riders no markup: every text of the demo reads as plain text (markup cases live in the tests)', () => {
    const texts = JSON.stringify(DEMO).match(/"(?:[^"\\]|\\.)*"/g) ?? [];
    expect(texts.filter((t) => /<\/?[a-z][^>]*>/i.test(t))).toEqual([]);
  });

  describe.each(DEMO.routes.map((r) => [r.routeId, r] as const))('route %s', (_id, route) => {
    it('numbers its stops 1, 2, 3 … with times that only go forward', () => {
      expect(route.stops.length).toBeGreaterThanOrEqual(6);
      expect(route.stops.length).toBeLessThanOrEqual(12);
      route.stops.forEach((stop, i) => expect(stop.stopSeq).toBe(i + 1));
      const times = route.stops.map((s) => toMinutes(s.arrival));
      times.slice(1).forEach((t, i) => expect(t, route.stops[i + 1]!.name).toBeGreaterThan(times[i]!));
      expect([route.startTime, route.endTime]).toEqual([route.stops[0]!.arrival, route.stops.at(-1)!.arrival]);
    });

    it('runs between the workplace and boarding stations of its own work time', () => {
      const workplace = route.direction === '1' ? route.stops.at(-1)! : route.stops[0]!;
      expect(workplace.stationId).toBeNull();
      expect([workplace.lat, workplace.lng]).toEqual([DEMO.company.lat, DEMO.company.lng]);
      for (const stop of route.stops.filter((s) => s !== workplace)) {
        const station = stationById.get(stop.stationId ?? '');
        expect(station?.stationType, stop.stopId).toBe(route.stationType);
        expect([stop.lat, stop.lng]).toEqual([station!.lat, station!.lng]);
        expect(stop.price).toBeGreaterThanOrEqual(4);
        expect(stop.price).toBeLessThanOrEqual(8);
      }
    });

    it('has a return leg over the same stations', () => {
      const pair = routeById.get(route.pairRouteId);
      expect(pair?.pairRouteId).toBe(route.routeId);
      expect(pair!.direction).not.toBe(route.direction);
      expect(pair!.stationType).toBe(route.stationType);
      expect(stationIdsOf(pair!)).toEqual(stationIdsOf(route));
    });

    it('has a continuous course that passes every stop in order', () => {
      const { course } = route;
      expect(course.length).toBeGreaterThanOrEqual(200);
      for (let i = 1; i < course.length; i++) {
        expect(metresBetween(course[i - 1]!, course[i]!)).toBeLessThan(100);
      }
      let from = 0;
      for (const stop of route.stops) {
        const at: LatLng = [stop.lat, stop.lng];
        const index = course.findIndex((p, k) => k >= from && metresBetween(p, at) <= 50);
        expect(index, `${stop.name} after course position ${from}`).toBeGreaterThanOrEqual(0);
        from = index;
      }
    });
  });

  it('offers at least six routes covering both work times in both directions', () => {
    expect(DEMO.routes.length).toBeGreaterThanOrEqual(6);
    const kinds = new Set(DEMO.routes.map((r) => `${r.stationType}/${r.direction}`));
    expect([...kinds].sort()).toEqual(['1/1', '1/2', '2/1', '2/2']);
  });

  it('lists boarding stations whose names start with many letters, each served by an up run first', () => {
    expect(DEMO.stations.length).toBeGreaterThanOrEqual(20);
    expect(DEMO.stations.length).toBeLessThanOrEqual(30);
    for (const workTime of [1, 2] as const) {
      const letters = new Set(DEMO.stations.filter((s) => s.stationType === workTime).map((s) => s.nameFpy));
      expect(letters.size, `work time ${workTime}`).toBeGreaterThanOrEqual(8);
    }
    for (const station of DEMO.stations) {
      expect(station.nameFpy).toMatch(/^[a-z]$/);
      expect(station.namePinyin.startsWith(station.nameFpy)).toBe(true);
      expect(station.remark).not.toBe('');
      expect(routeById.get(station.routeIds[0] ?? '')?.direction, station.stationId).toBe('1');
    }
  });

  it('has the three demo logins with their flags', () => {
    const byLogin = new Map(DEMO.riders.map((r) => [r.loginId, r]));
    expect(byLogin.get('13800000001')).toMatchObject({ flag: 1, isEnroll: 1 });
    expect(byLogin.get('13800000002')).toMatchObject({ flag: 0, isEnroll: 0 });
    expect(byLogin.get('13800000003')).toMatchObject({ flag: 1, isEnroll: 0 });
    const [lat, lng] = byLogin.get('13800000001')!.addr.split(',').map(Number) as [number, number];
    // Latitude first, and a home within a city's reach of the workplace.
    expect(metresBetween([lat, lng], [DEMO.company.lat, DEMO.company.lng])).toBeLessThan(40_000);
  });

  it('runs every route with vehicles and drivers that exist', () => {
    const driverIds = new Set(DEMO.drivers.map((d) => d.driverId));
    for (const vehicle of DEMO.vehicles) {
      expect(routeById.has(vehicle.routeId), vehicle.vehicleId).toBe(true);
      expect(driverIds.has(vehicle.driverId), vehicle.vehicleId).toBe(true);
    }
    for (const route of DEMO.routes) {
      const seats = DEMO.vehicles.filter((v) => v.routeId === route.routeId).map((v) => v.seats);
      expect(seats.length, route.routeId).toBeGreaterThanOrEqual(1);
      expect(route.seats).toBe(seats.reduce((a, b) => a + b, 0));
    }
  });

  it('charges each order what its tickets cost, for tickets of its own rider, route and station', () => {
    for (const order of DEMO.orders) {
      const route = routeById.get(order.routeId)!;
      const stop = route.stops.find((s) => s.stationId === order.stationId);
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
      const expected = order.ticketType === 1 ? route.monthlyPrice : stop!.price * tickets.length;
      if (order.ticketType === 1) expect(tickets.length, order.orderId).toBe(1);
      else expect(tickets.length, order.orderId).toBeGreaterThan(0);
      expect(order.paidAmount, order.orderId).toBe(expected);
    }
    expect(DEMO.tickets.every((t) => DEMO.orders.some((o) => o.orderId === t.orderId))).toBe(true);
  });

  it('addresses messages and comments to riders and routes that exist', () => {
    for (const message of DEMO.messages) {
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
