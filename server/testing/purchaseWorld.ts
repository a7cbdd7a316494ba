/**
 * A small purchase world for the server tests: one station on a route to
 * work and its run back, a few seats, three riders logged in, and calls to
 * the purchase requests, the notification endpoints and the sandbox.
 */
import type { ApiResult } from '../../protocol/envelope.ts';
import type { ServerDeps } from '../http/buildServer.ts';
import { startHarness, type Harness } from './harness.ts';

export const STATION = 's1';
export const UP = 'up';
export const DOWN = 'down';
/** Price of a monthly ticket and of one ride, in fen. */
export const MONTHLY_FEN = 26000;
export const SINGLE_FEN = 550;

export interface Rider {
  readonly passengerId: string;
  readonly token: string;
}

export interface PurchaseWorld {
  readonly h: Harness;
  readonly staff: Rider;
  readonly other: Rider;
  readonly visitor: Rider;
  call<R = Record<string, unknown>>(rider: Rider, reqType: string, datas: Record<string, unknown>): Promise<ApiResult<R>>;
  /** Adds riders (staff) and logs them in. */
  moreRiders(count: number, prefix: string): Promise<Rider[]>;
  count(table: 'ticket' | 'payment' | 'refund' | 'ticketOrder' | 'seatHold', where?: Record<string, unknown>): Promise<number>;
  close(): Promise<void>;
}

export async function startPurchaseWorld(
  options: { seats?: number; env?: Record<string, string>; deps?: ServerDeps; onQuery?: (sql: string) => void } = {},
): Promise<PurchaseWorld> {
  const h = await startHarness({ env: { VEHICLE_SIMULATOR: 'off', ...options.env }, deps: { sweepEveryMs: 0, ...options.deps }, onQuery: options.onQuery });
  const db = h.store.db;
  await db.insertInto('boardingStation').values({ stationId: STATION, name: '西乡', workTime: 1, namePinyin: 'xixiang', nameFpy: 'x', lat: 22.5, lng: 113.9, remark: '' }).execute();
  const route = { companyId: null, alias: '', workTime: 1, distanceKm: 18, durationMin: 45, monthlyPriceFen: MONTHLY_FEN, isComment: 1 };
  await db.insertInto('route').values([
    { ...route, routeId: DOWN, name: '科技园1号线(返)', direction: '2', startTime: '17:40', endTime: '18:20', returnRouteId: null },
    { ...route, routeId: UP, name: '科技园1号线', direction: '1', startTime: '07:00', endTime: '07:45', returnRouteId: DOWN },
  ]).execute();
  await db.updateTable('route').set({ returnRouteId: UP }).where('routeId', '=', DOWN).execute();
  const stop = (routeId: string, stopSeq: number, name: string, arrivalTime: string, stationId: string | null) => ({
    routeId, stopSeq, stopId: `${routeId}${stopSeq}`, name, lat: 22.5, lng: 113.9, arrivalTime, stationId, singlePriceFen: stationId ? SINGLE_FEN : 0, directDesc: '',
  });
  await db.insertInto('routeStop').values([
    stop(UP, 1, '西乡', '07:00', STATION), stop(UP, 2, '科技园', '07:45', null),
    stop(DOWN, 1, '科技园', '17:40', null), stop(DOWN, 2, '西乡', '18:20', STATION),
  ]).execute();
  await db.insertInto('vehicle').values({ vehicleId: 'v1', plate: '粤B·00001', seats: options.seats ?? 2, carType: 0 }).execute();
  await db.insertInto('routeVehicle').values([{ routeId: UP, vehicleId: 'v1', driverId: null }, { routeId: DOWN, vehicleId: 'v1', driverId: null }]).execute();

  const join = async (passengerId: string, loginId: string, flag: number): Promise<Rider> => {
    await db.insertInto('rider').values({ passengerId, loginId, name: '乘客', companyId: null, flag, createdAt: 0 }).execute();
    const { token } = await h.login(loginId, `device-${passengerId}`);
    return { passengerId, token };
  };
  const staff = await join('P-A', '13800000001', 1);
  const other = await join('P-B', '13800000002', 1);
  const visitor = await join('P-V', '13800000003', 0);

  return {
    h,
    staff,
    other,
    visitor,
    call: (rider, reqType, datas) => h.post({ reqType, datas, userId: rider.passengerId, deviceId: '123123123' }, rider.token) as never,
    async moreRiders(count, prefix) {
      const riders: Rider[] = [];
      for (let i = 0; i < count; i++) riders.push(await join(`${prefix}${i}`, `139${String(i).padStart(8, '0')}`, 1));
      return riders;
    },
    async count(table, where = {}) {
      let query = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
      for (const [column, value] of Object.entries(where)) query = query.where(column as never, '=', value as never);
      return Number((await query.executeTakeFirstOrThrow()).n);
    },
    close: () => h.close(),
  };
}
