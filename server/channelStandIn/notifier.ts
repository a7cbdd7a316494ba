/**
 * The stand-in's asynchronous notifications: delivered at once (or after a
 * chosen delay, or never), then again on the channel's schedule until the
 * merchant answers that it is done.
 */
export type NotificationMode = { readonly kind: 'deliver' } | { readonly kind: 'drop' } | { readonly kind: 'delay'; readonly ms: number };

export interface Notification {
  readonly url: string;
  readonly body: string;
  readonly contentType: string;
  /** Whether the merchant's answer means "done" (Alipay: "success"; WeChat Pay: SUCCESS XML). */
  readonly isDone: (answer: string) => boolean;
  /** Waits before each delivery after the first. */
  readonly retryMs: readonly number[];
}

export interface Delivery {
  readonly url: string;
  readonly attempt: number;
  /** The merchant's answer, or why there was none. */
  readonly answer: string;
  readonly done: boolean;
}

export class Notifier {
  mode: NotificationMode = { kind: 'deliver' };
  readonly deliveries: Delivery[] = [];
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #under = new Set<Promise<void>>();
  #closed = false;

  /** `timeScale` multiplies the schedule (tests and development shorten it). */
  constructor(private readonly timeScale: number) {}

  send(notification: Notification): void {
    const mode = this.mode;
    if (mode.kind === 'drop') return;
    this.#later(mode.kind === 'delay' ? mode.ms : 0, () => this.#attempt(notification, 0));
  }

  /** Deliveries under way or waiting. */
  get pending(): number {
    return this.#timers.size + this.#under.size;
  }

  close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    return Promise.all([...this.#under]).then(() => undefined);
  }

  #later(ms: number, run: () => Promise<void>): void {
    if (this.#closed) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      const work = run().finally(() => this.#under.delete(work));
      this.#under.add(work);
    }, ms);
    this.#timers.add(timer);
  }

  async #attempt(notification: Notification, attempt: number): Promise<void> {
    let answer: string;
    try {
      const response = await fetch(notification.url, {
        method: 'POST',
        headers: { 'content-type': notification.contentType },
        body: notification.body,
        signal: AbortSignal.timeout(10_000),
      });
      answer = await response.text();
    } catch (error) {
      answer = `not delivered: ${(error as Error).message}`;
    }
    const done = notification.isDone(answer);
    this.deliveries.push({ url: notification.url, attempt, answer, done });
    const wait = notification.retryMs[attempt];
    if (!done && wait !== undefined) this.#later(Math.round(wait * this.timeScale), () => this.#attempt(notification, attempt + 1));
  }
}
