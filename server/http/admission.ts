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

/** A request let in: it leaves once answered or dropped, and may stand aside while it waits in a line with a bound of its own. */
export interface Admitted {
  readonly leave: () => void;
  /** Stops counting the request as work in flight until the returned function is called (it is let back in whatever the count). */
  readonly stepAside: () => () => void;
}

export class Admission {
  #inFlight = 0;

  constructor(readonly limit: number) {}

  get inFlight(): number {
    return this.#inFlight;
  }

  /** The request let in; undefined when the process is full. */
  enter(): Admitted | undefined {
    if (this.#inFlight >= this.limit) return undefined;
    this.#inFlight += 1;
    let inside = true;
    let left = false;
    return {
      leave: () => {
        if (left) return;
        left = true;
        if (inside) this.#inFlight -= 1;
      },
      stepAside: () => {
        if (left || !inside) return () => {};
        inside = false;
        this.#inFlight -= 1;
        return () => {
          if (left || inside) return;
          inside = true;
          this.#inFlight += 1;
        };
      },
    };
  }
}
