/**
 * Arrival estimates on one route detail window: one estimates request after
 * each successful details reply and one 5-second poller for the life of the
 * window (as the live positions), and the rider's arrival-notice setting,
 * read once and changed from the stop section.
 */
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { ArrivalEstimateResults, ArrivalNoticeResults } from '../../../protocol/replies-arrivals.ts';
import type { RouteStop } from '../../../protocol/replies-routes.ts';
import { arrivalTexts, lateText, staleAges } from './arrivalRules.ts';
import { LIVE_POLL_MS } from './routelineLiveRules.ts';
import type { ArrivalsModel } from './routelineArrivalView.ts';

export interface RoutelineArrivalsDeps {
  /** Sends one `PassengerArrivalEstimate` for the route. */
  estimate(done: (reply: Reply<ArrivalEstimateResults>) => void): void;
  noticeGain(done: (reply: Reply<ArrivalNoticeResults>) => void): void;
  noticeSet(minutes: number, done: (reply: Reply<ArrivalNoticeResults>) => void): void;
  redraw(): void;
  toast(text: string): void;
}

export interface RoutelineArrivals {
  /** Called after each successful details reply. */
  start(): void;
  /** What the stop list shows, for the stops in order and the run's plate. */
  model(stops: readonly RouteStop[], plate: string | undefined): ArrivalsModel;
  setNotice(minutes: number): void;
}

export function createRoutelineArrivals(deps: RoutelineArrivalsDeps): RoutelineArrivals {
  let results: ArrivalEstimateResults | null = null;
  let minutes: number | null = null;
  let saving = false;
  let polling = false;

  function poll(): void {
    // A failed poll keeps what was shown; the live positions' poll tells of a lost network.
    deps.estimate((reply) => {
      if (reply !== FAILURE_TEXT && reply.success && reply.results) {
        results = reply.results;
        deps.redraw();
      }
    });
  }

  return {
    start() {
      poll();
      if (polling) return;
      polling = true;
      // Never cleared: the timer ends with the window.
      setInterval(poll, LIVE_POLL_MS);
      deps.noticeGain((reply) => {
        if (reply !== FAILURE_TEXT && reply.success && typeof reply.results?.minutes === 'number') {
          minutes = reply.results.minutes;
          deps.redraw();
        }
      });
    },

    model(stops, plate) {
      const texts = arrivalTexts(results, plate);
      return {
        beside: stops.map((stop) => texts.get(String(stop.stopSeq)) ?? null),
        ages: staleAges(results),
        late: lateText(results),
        notice: { minutes, saving },
      };
    },

    setNotice(next) {
      if (saving) return;
      saving = true;
      deps.redraw();
      deps.noticeSet(next, (reply) => {
        saving = false;
        if (reply === FAILURE_TEXT) deps.toast(FAILURE_TEXT);
        else if (!reply.success) deps.toast(reply.msg ?? FAILURE_TEXT);
        else if (typeof reply.results?.minutes === 'number') minutes = reply.results.minutes;
        deps.redraw();
      });
    },
  };
}
