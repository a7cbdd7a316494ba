/**
 * Live vehicle positions of one route detail window: one request after each
 * successful details reply, one 5-second poller for the life of the window,
 * and the vehicle list of the latest successful reply.
 */
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { RealtimeGainResults, RealtimeVehicle } from '../../../protocol/replies-routes.ts';
import { LIVE_POLL_MS } from './routelineLiveRules.ts';

export interface LivePositionsDeps {
  /** Sends one `CommonRealtimeGain` for the route; `done` runs once with the reply. */
  request(done: (reply: Reply<RealtimeGainResults>) => void): void;
  /** Redraws the stop list; called after every completed request. */
  redraw(): void;
  toast(text: string): void;
}

export interface LivePositions {
  /** Called after each successful details reply. */
  start(): void;
  /** The vehicles of the last successful reply; undefined before the first. */
  vehicles(): readonly RealtimeVehicle[] | undefined;
}

export function createLivePositions(deps: LivePositionsDeps): LivePositions {
  let vehicles: readonly RealtimeVehicle[] | undefined;
  let polling = false;

  function poll(): void {
    deps.request((reply) => {
      if (reply === FAILURE_TEXT) {
        deps.toast(FAILURE_TEXT);
      } else if (reply.success) {
        // Replies replace the list in arrival order, so the last to arrive is shown.
        vehicles = Array.isArray(reply.results?.realtimes) ? reply.results.realtimes : [];
      }
      deps.redraw();
    });
  }

  return {
    start() {
      poll();
      if (!polling) {
        polling = true;
        // Never cleared: the timer ends with the window.
        setInterval(poll, LIVE_POLL_MS);
      }
    },
    vehicles: () => vehicles,
  };
}
