/*
 * Drives `createRoutelineArrivals` with canned replies on a fake clock and checks the request
 * count, the model and the toasts. The dependencies built by `setup` call `done` at once, so a
 * result can be read straight after `start()` or `setNotice()` without awaiting. Later polls
 * happen when a test advances the clock by 5000 ms. Replies are used up in the order of asking, so
 * the number of earlier requests decides which estimate the model shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { ArrivalEstimateResults, ArrivalNoticeResults } from '../../../protocol/replies-arrivals.ts';
import type { RouteStop } from '../../../protocol/replies-routes.ts';
import { createRoutelineArrivals } from './routelineArrivals.ts';

const NOW = Date.UTC(2027, 0, 4, 23, 30);
const stops = [1, 2].map((stopSeq) => ({ stopSeq }) as RouteStop);
/**
 * One vehicle that has passed stop 1 and is heading for stop 2. Fresh, it arrives `minutes` after
 * NOW; stale, it has no arrival time and an age of 125 s, expected to read "2分钟前".
 */
const estimate = (minutes: number, fresh = true): ArrivalEstimateResults => ({
  now: NOW,
  lateMinutes: 0,
  vehicles: [
    {
      vehicleNo: 'B1',
      fresh,
      ageSeconds: fresh ? 0 : 125,
      stops: [
        { stopSeq: 1, place: 'passed', arriveAt: null, arriveTime: '' },
        { stopSeq: 2, place: 'ahead', arriveAt: fresh ? NOW + minutes * 60_000 : null, arriveTime: '' },
      ],
    },
  ],
});

function setup(replies: Reply<ArrivalEstimateResults>[], setReply: Reply<ArrivalNoticeResults> = { success: true, msg: '', results: { minutes: 10 } }) {
  const toasts: string[] = [];
  let asked = 0;
  const arrivals = createRoutelineArrivals({
    // The last reply repeats once the list runs out: with two replies, the third request takes
    // index min(2, 1) = 1.
    estimate: (done) => done(replies[Math.min(asked++, replies.length - 1)]!),
    noticeGain: (done) => done({ success: true, msg: '', results: { minutes: 5 } }),
    noticeSet: (_, done) => done(setReply),
    redraw: () => {},
    toast: (text) => toasts.push(text),
  });
  return { arrivals, toasts, asked: () => asked };
}

// Must run before `start()`, so that its never-cleared `setInterval` lands on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('route detail arrivals', () => {
  it('asks at each details reply and every 5 s with one poller, and shows the last estimate that came', () => {
    const { arrivals, asked } = setup([
      { success: true, msg: '', results: estimate(9) },
      { success: true, msg: '', results: estimate(4) },
    ]);
    arrivals.start();
    arrivals.start();
    expect(asked()).toBe(2);
    vi.advanceTimersByTime(5000);
    // The two starts sent two requests and one poller adds one; a second poller would make it 4.
    expect(asked()).toBe(3);
    expect(arrivals.model(stops, 'B1')).toMatchObject({ beside: ['已过站', '约4分钟'], notice: { minutes: 5, saving: false } });
  });

  it('keeps what it showed when a poll fails, and shows a stale vehicle without estimates but with its age', () => {
    const { arrivals } = setup([{ success: true, msg: '', results: estimate(9) }, FAILURE_TEXT, { success: true, msg: '', results: estimate(0, false) }]);
    arrivals.start();
    vi.advanceTimersByTime(5000);
    expect(arrivals.model(stops, 'B1').beside).toEqual(['已过站', '约9分钟']);
    vi.advanceTimersByTime(5000);
    const model = arrivals.model(stops, 'B1');
    expect(model.beside).toEqual(['已过站', null]);
    expect([...model.ages]).toEqual([['B1', '2分钟前']]);
  });

  // `noticeGain` sets 5 first, so 5 after a refused or lost change means the old value was kept.
  it.each([
    ['saved', { success: true, msg: '', results: { minutes: 10 } }, 10, []],
    ['refused', { success: false, msg: '提醒时间无效' }, 5, ['提醒时间无效']],
    ['lost', FAILURE_TEXT, 5, [FAILURE_TEXT]],
  ] as const)('a notice setting %s', (_, reply, minutes, toasts) => {
    const setup_ = setup([{ success: true, msg: '', results: estimate(9) }], reply);
    setup_.arrivals.start();
    setup_.arrivals.setNotice(10);
    expect(setup_.arrivals.model(stops, 'B1').notice).toEqual({ minutes, saving: false });
    expect(setup_.toasts).toEqual(toasts);
  });
});
