/**
 * The route map's arrival estimates: polled with the live positions; a
 * stop's window tells the soonest estimate, and a stale vehicle's marker is
 * drawn greyed with the age of its last report.
 */
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { ArrivalEstimateResults } from '../../../protocol/replies-arrivals.ts';
import { soonestArrivalText, staleAges } from './arrivalRules.ts';

export interface MapArrivals {
  poll(): void;
  /** The soonest estimate at a stop, or null. */
  stopText(stopSeq: unknown): string | null;
  /** "x分钟前" of a stale vehicle, by plate; undefined for a fresh one. */
  staleAge(plate: string): string | undefined;
}

export function createMapArrivals(request: (done: (reply: Reply<ArrivalEstimateResults>) => void) => void, changed: () => void): MapArrivals {
  let results: ArrivalEstimateResults | null = null;
  let ages = new Map<string, string>();
  return {
    poll() {
      // A failed poll keeps what was shown; the live positions' poll tells of a lost network.
      request((reply) => {
        if (reply === FAILURE_TEXT || !reply.success || !reply.results) return;
        results = reply.results;
        ages = staleAges(results);
        changed();
      });
    },
    stopText: (stopSeq) => soonestArrivalText(results, stopSeq),
    staleAge: (plate) => ages.get(plate),
  };
}

/** A stale vehicle's marker: its own picture greyed, with the age under it. */
/** The 26 px picture is only 16 px tall: it sits in a 32 px square that takes the tap. */
export function vehicleMarkup(picture: string): HTMLElement {
  const box = document.createElement('span');
  box.className = 'vehicle-marker';
  box.append(Object.assign(document.createElement('img'), { src: picture, alt: '', width: 26, draggable: false }));
  return box;
}

/** The same square, greyed, with the age of the last report under it. */
export function staleVehicleMarkup(picture: string, age: string): HTMLElement {
  const box = vehicleMarkup(picture);
  box.classList.add('vehicle-stale');
  const text = document.createElement('span');
  text.className = 'vehicle-stale__age';
  text.textContent = age;
  box.append(text);
  return box;
}
