/**
 * How much work this process takes at once. A request beyond the bound is
 * refused at once, before it reads anything or touches the store, with a
 * hint of when to come back: at a sale's opening a rider told "try again"
 * within a moment is better served than one whose request waits in a queue
 * past the app's time limit, and whose seat, held meanwhile, nobody hears of.
 * Only the envelope route is bound; probes and the payment channels'
 * notifications are never refused for load.
 */

/** How long a rider refused for load is asked to wait, in seconds. */
export const OVERLOAD_RETRY_AFTER_S = 2;

export class Admission {
  #inFlight = 0;

  constructor(readonly limit: number) {}

  get inFlight(): number {
    return this.#inFlight;
  }

  /** The way to leave, called once the request is answered or dropped; undefined when the process is full. */
  enter(): (() => void) | undefined {
    if (this.#inFlight >= this.limit) return undefined;
    this.#inFlight += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.#inFlight -= 1;
    };
  }
}
