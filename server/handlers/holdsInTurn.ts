/**
 * Reservations go to the store in turns of their routes (see RouteTurns):
 * the holds that waited for the same routes are made together in one
 * transaction, each with the once-only rules of a hold on its own: a rider's
 * earlier holds of the kind are replaced, every seat is taken by a
 * conditional update, and a request the app has given up on gets no hold.
 */
import { serializeOnAll, transact } from '../db/engine.ts';
import type { Db } from '../db/openStore.ts';
import { RouteTurns, type Outcome } from '../db/routeTurns.ts';
import type { HoldKind } from '../db/schema.ts';
import { heldHoldsOfRiders, holdSeatsTogether, HOLD_GRACE_MS, HOLD_MS, NoLongerWanted, type SeatDay } from '../db/seatInventory.ts';
import { ENVELOPE_TEXTS } from '../http/texts.ts';
import type { RiderContext } from './context.ts';
import { Refusal } from './refusal.ts';

export interface PendingHold {
  readonly ctx: RiderContext;
  readonly holdId: string;
  readonly kind: HoldKind;
  readonly stationId: string;
  readonly days: readonly SeatDay[];
  /** Which of the rider's earlier holds of the kind the new one replaces: all, or those on a route from a station. */
  readonly replace: { readonly routeId?: string; readonly stationId?: string };
  readonly now: number;
}

/** The refusal of a request the store is too busy to answer in time. */
export const overloaded = () => new Refusal(ENVELOPE_TEXTS.overloaded, 'overloaded');

/** How long before the app gives up a hold may still be answered: the reply has to reach the phone. */
const REPLY_MARGIN_MS = 1000;

/** True once the rider's app has given up, or is about to, on this request. */
export function pastAnswer(ctx: RiderContext): boolean {
  const limit = ctx.config.requestTimeoutMs;
  return ctx.clock.now() > ctx.receivedAt + limit - Math.min(REPLY_MARGIN_MS, limit / 4);
}

const turns = new WeakMap<Db, RouteTurns<PendingHold, void>>();

/**
 * Makes the hold in its routes' next turn; throws TurnTooFar, NoSeatLeft or
 * a Refusal. While it waits the request stands aside from the process's bound
 * of work in flight: the line has its own (MAX_HOLD_WAIT_MS, well inside the
 * app's time limit), and a hold waiting in it holds no store connection.
 */
export async function holdInTurn(pending: PendingHold): Promise<void> {
  const { ctx } = pending;
  let kept = turns.get(ctx.db);
  if (kept === undefined) turns.set(ctx.db, (kept = new RouteTurns(holdTogether, ctx.config.maxHoldWaitMs)));
  const back = ctx.stepAside?.();
  try {
    await kept.submit(
      pending.days.map((day) => day.routeId),
      pending,
      riderKey(pending),
    );
  } finally {
    back?.();
  }
}

/** Two requests of one rider and kind take turns: the second sees the first's hold, and replaces it. */
const riderKey = (pending: PendingHold) => `hold:${pending.ctx.rider.passengerId}:${pending.kind}`;

/** The holds of one turn (all on one database), in one transaction. */
async function holdTogether(batch: PendingHold[]): Promise<Outcome<void>[]> {
  const db = batch[0]!.ctx.db;
  return transact(db, async (trx) => {
    const outcomes: Outcome<void>[] = batch.map((pending) => (pastAnswer(pending.ctx) ? { ok: false, error: overloaded() } : { ok: true, value: undefined }));
    const live = batch.filter((_, i) => outcomes[i]!.ok);
    if (live.length === 0) return outcomes;
    await serializeOnAll(trx, live.map(riderKey));
    const replaces = new Map<PendingHold, { holdIds: string[]; routeIds: string[] }>();
    for (const kind of new Set(live.map((pending) => pending.kind))) {
      const ofKind = live.filter((pending) => pending.kind === kind);
      const held = await heldHoldsOfRiders(
        trx,
        kind,
        ofKind.map((pending) => pending.ctx.rider.passengerId),
      );
      for (const pending of ofKind) {
        const { routeId, stationId } = pending.replace;
        const holdIds = new Set<string>();
        for (const row of held) {
          if (row.passengerId !== pending.ctx.rider.passengerId) continue;
          if ((routeId !== undefined && row.routeId !== routeId) || (stationId !== undefined && row.stationId !== stationId)) continue;
          holdIds.add(row.holdId);
        }
        // A hold has seats on each of its routes; all of them are locked before it is released.
        const routeIds = held.filter((row) => holdIds.has(row.holdId)).map((row) => row.routeId);
        if (holdIds.size > 0) replaces.set(pending, { holdIds: [...holdIds], routeIds });
      }
    }
    const shorts = await holdSeatsTogether(
      trx,
      live.map((pending) => ({
        holdId: pending.holdId,
        kind: pending.kind,
        passengerId: pending.ctx.rider.passengerId,
        stationId: pending.stationId,
        days: pending.days,
        now: pending.now,
        expiresAt: pending.now + HOLD_MS + HOLD_GRACE_MS,
        newSeatId: () => pending.ctx.random.id(),
        inventoryReady: true,
        // The app has given up on a request this old: its seats go back before the commit.
        wanted: () => !pastAnswer(pending.ctx),
        replaces: replaces.get(pending),
      })),
    );
    let k = 0;
    return outcomes.map((outcome): Outcome<void> => {
      if (!outcome.ok) return outcome;
      const short = shorts[k++];
      if (short instanceof NoLongerWanted) return { ok: false, error: overloaded() };
      return short === undefined ? outcome : { ok: false, error: short };
    });
  });
}
