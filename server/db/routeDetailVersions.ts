/**
 * What the route detail reads on every request, in one statement: the
 * versions its kept parts stand on (the route data, the route's seat counts)
 * and the route's comment tally. Each statement costs far more than the
 * store takes to find these rows, so they come together.
 */
import { statsOf, type CommentStats } from './comments.ts';
import type { Db } from './openStore.ts';
import { precompiled } from './precompiled.ts';
import { sharedInTurn } from './turnReads.ts';

export interface RouteDetailVersions {
  routeData: number;
  /** 0 before the first write of the route's seats or tickets. */
  seatCounts: number;
  comments: CommentStats;
}

const versionsRow = precompiled((db, a: { routeId: string }) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('routeDataVersion').select('version').where('id', '=', 1).as('routeData'),
    eb.selectFrom('seatCountVersion').select('version').where('routeId', '=', a.routeId).as('seatCounts'),
    eb.selectFrom('routeCommentTally').select('commentCount').where('routeId', '=', a.routeId).as('commentCount'),
    eb.selectFrom('routeCommentTally').select('gradeSum').where('routeId', '=', a.routeId).as('gradeSum'),
  ]),
);

/** Shared by the requests of one turn (see ./turnReads.ts); the result is not to be changed. */
export const routeDetailVersions: (db: Db, routeId: string) => Promise<Readonly<RouteDetailVersions>> = sharedInTurn(async (db, routeId) => {
  const [row] = await versionsRow(db, { routeId });
  const tally = row?.commentCount == null ? undefined : { commentCount: row.commentCount, gradeSum: row.gradeSum ?? 0 };
  return { routeData: row?.routeData ?? 0, seatCounts: row?.seatCounts ?? 0, comments: statsOf(tally) };
});
