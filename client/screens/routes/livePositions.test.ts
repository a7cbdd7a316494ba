/*
 * Drives the poller with fake timers and a queue of unanswered reply callbacks, so each test
 * decides when time passes, which request is answered and in what order. `start` polls at once,
 * later polls come from the interval, and their effects are read back through `live.vehicles()`,
 * `redraws` and `toasts`. The last case stands apart and checks the text of the vehicle sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { RealtimeGainResults, RealtimeVehicle } from '../../../protocol/replies-routes.ts';
import { createLivePositions } from './livePositions.ts';
import { vehicleSheetLines } from './routelineLiveRules.ts';

function vehicle(vehicleNo: string): RealtimeVehicle {
  return { vehicleNo, driverName: '', driverLoginId: '', seatCount: 40, stopSequence: 1, lat: 0, lng: 0, carType: 0 };
}

describe('createLivePositions', () => {
  // One callback per request sent. A test that never shifts the queue can therefore read its
  // length as the total number of requests.
  let pending: ((reply: Reply<RealtimeGainResults>) => void)[];
  let redraws: number;
  let toasts: string[];
  let live: ReturnType<typeof createLivePositions>;

  beforeEach(() => {
    // Has to come before `start()` sets its interval, or the interval would run on real time and
    // `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    pending = [];
    redraws = 0;
    toasts = [];
    live = createLivePositions({
      request: (done) => pending.push(done),
      redraw: () => redraws++,
      toast: (text) => toasts.push(text),
    });
  });
  afterEach(() => vi.useRealTimers());

  it('runs one poller however often the details reload', () => {
    live.start();
    expect(pending).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    live.start(); // commentR reload
    live.start();
    // Each of the three starts polls at once, but only the first one sets the interval.
    expect(pending).toHaveLength(3);
    vi.advanceTimersByTime(3000); // 5000 ms since the first start
    expect(pending).toHaveLength(4);
    // Ticks at 10000, 15000 and 20000 ms add three requests to the four already sent.
    vi.advanceTimersByTime(15000);
    expect(pending).toHaveLength(7);
  });

  it('does not poll before the first start', () => {
    vi.advanceTimersByTime(20000);
    expect(pending).toHaveLength(0);
    expect(live.vehicles()).toBeUndefined();
  });

  it('keeps the previous vehicles on a failed poll, toasting only transport failures, and always redraws', () => {
    live.start();
    pending.shift()!({ success: true, results: { realtimes: [vehicle('A')] } });
    expect(live.vehicles()?.map((v) => v.vehicleNo)).toEqual(['A']);

    vi.advanceTimersByTime(5000);
    pending.shift()!(FAILURE_TEXT);
    expect(toasts).toEqual([FAILURE_TEXT]);
    expect(live.vehicles()?.map((v) => v.vehicleNo)).toEqual(['A']);

    vi.advanceTimersByTime(5000);
    // A refusal by the server is an object with `success: false`, unlike the bare `FAILURE_TEXT`,
    // so it adds no toast and leaves the list alone.
    pending.shift()!({ success: false, msg: '线路不存在' });
    expect(toasts).toEqual([FAILURE_TEXT]);
    expect(live.vehicles()?.map((v) => v.vehicleNo)).toEqual(['A']);
    expect(redraws).toBe(3);
  });

  it('shows whichever reply arrives last, and an empty list clears the vehicles', () => {
    live.start();
    vi.advanceTimersByTime(5000);
    const [first, second] = pending;
    second!({ success: true, results: { realtimes: [vehicle('new')] } });
    // The older request is answered last and wins, because replies are not matched to the order in
    // which they were sent.
    first!({ success: true, results: { realtimes: [vehicle('old')] } });
    expect(live.vehicles()?.map((v) => v.vehicleNo)).toEqual(['old']);
    vi.advanceTimersByTime(5000);
    pending[2]!({ success: true, results: { realtimes: [] } });
    // An empty array, not undefined: undefined is kept for the time before the first successful
    // reply.
    expect(live.vehicles()).toEqual([]);
  });
});

it('the vehicle sheet has four labelled lines', () => {
  expect(vehicleSheetLines({ vehicleNo: '粤B·D1234', driverName: '王强', driverLoginId: '13900000001', seatCount: 45 })).toEqual([
    '车牌号:粤B·D1234',
    '司机姓名:王强',
    '司机电话:13900000001',
    '座位数:45',
  ]);
  expect(vehicleSheetLines({ vehicleNo: '粤B1' })[1]).toBe('司机姓名:暂无');
});
