/**
 * The sweeper: every few seconds it asks the channels about orders whose
 * hold is about to lapse (or lapsed) without news of a payment, releases
 * seat holds that lapsed and sends again the refunds a channel could not be
 * asked for. Refunds owed by
 * a notification are sent at once, outside the notification's transaction.
 */
import type { ServerLog } from '../http/answerEnvelope.ts';
import type { Db } from '../db/openStore.ts';
import { releaseLapsedHolds } from '../db/seatInventory.ts';
import type { Clock } from './clock.ts';
import type { PaymentGateways } from './payments/gateway.ts';
import { sendPendingRefunds, sendRefund } from './payments/refunds.ts';

export const SWEEP_EVERY_MS = 5_000;

export interface SeatSweeper {
  /** Sends one owed refund now, in the background. */
  sendRefund(refundId: string): void;
  /** One round of releasing and re-sending; for tests and the bench. */
  sweep(): Promise<void>;
  /** Stops the timer and waits for the work under way. */
  stop(): Promise<void>;
}

export function startSeatSweeper(deps: {
  db: Db;
  gateways: PaymentGateways;
  clock: Clock;
  log: ServerLog;
  everyMs?: number | undefined;
  /** Asks the channels about orders whose hold is about to lapse, or lapsed, without news (reconcileDue). */
  reconcile?: () => Promise<readonly { orderNumber: string; reconciled: { state: string; reason?: string } }[]>;
}): SeatSweeper {
  const { db, gateways, clock, log } = deps;
  const under = new Set<Promise<unknown>>();
  let stopped = false;
  const track = (work: Promise<unknown>) => {
    const tracked = work.catch((error: unknown) => log.error({ err: error }, 'seat sweeper failed')).finally(() => under.delete(tracked));
    under.add(tracked);
  };
  const sweep = async () => {
    for (const { orderNumber, reconciled } of (await deps.reconcile?.()) ?? []) {
      if (reconciled.state === 'differs') log.warn({ orderNumber, reason: reconciled.reason }, 'order not reconciled with its channel');
      else if (reconciled.state === 'paidNow') log.info({ orderNumber }, 'payment learnt by asking the channel');
    }
    const released = await releaseLapsedHolds(db, clock.now());
    if (released > 0) log.info({ released }, 'released lapsed seat holds');
    for (const { refundId, message } of await sendPendingRefunds(db, gateways, () => clock.now())) {
      log.warn({ refundId, reason: message }, 'refund not sent; will ask the channel again');
    }
  };
  const everyMs = deps.everyMs ?? SWEEP_EVERY_MS;
  let running = false;
  const timer =
    everyMs > 0
      ? setInterval(() => {
          if (running || stopped) return;
          running = true;
          track(sweep().finally(() => (running = false)));
        }, everyMs)
      : null;
  timer?.unref();
  return {
    sendRefund(refundId) {
      if (!stopped) track(sendRefund(db, gateways, refundId, () => clock.now()));
    },
    sweep,
    async stop() {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      await Promise.all(under);
    },
  };
}
