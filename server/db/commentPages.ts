/**
 * Comment pages kept in this process, per route, for as long as the route's
 * comment version stands: triggers bump it on every change of the route's
 * comments (new, removed, graded, replied to) and of their writers' names and
 * pictures, whichever process makes it. A page request then reads one row,
 * the route's tally, which also gives the count and the average.
 */
import { pageOfRouteComments, routeCommentTally, statsOf, type CommentStats, type CommentWithWriter } from './comments.ts';
import type { Db } from './openStore.ts';
import { sharedInTurn } from './turnReads.ts';

/** The tally is read once per turn of the event loop for the requests it serves (see ./turnReads.ts). */
const turnTally = sharedInTurn((db, routeId) => routeCommentTally(db, { routeId }));

/** Pages kept per route; beyond it the route's pages are read afresh. */
const PAGES_PER_ROUTE = 100;
const ROUTES = 1000;

interface RoutePages<T> {
  version: number;
  pages: Map<string, T>;
}

export interface KeptPage<T> extends CommentStats {
  page: T;
}

export class CommentPages<T> {
  readonly #routes = new Map<string, RoutePages<T>>();

  /** `shape` turns the page's rows into what is kept and answered. */
  constructor(private readonly shape: (rows: CommentWithWriter[]) => T) {}

  async page(db: Db, routeId: string, window: { offset: number; limit: number }): Promise<KeptPage<T>> {
    const [tally] = await turnTally(db, routeId);
    const stats = statsOf(tally);
    // A route without a tally row has no comments yet: version -1 until its first.
    const version = tally?.version ?? -1;
    let kept = this.#routes.get(routeId);
    if (kept === undefined || kept.version !== version) {
      if (this.#routes.size >= ROUTES) this.#routes.clear();
      kept = { version, pages: new Map() };
      this.#routes.set(routeId, kept);
    }
    const key = `${window.offset}:${window.limit}`;
    let page = kept.pages.get(key);
    if (page === undefined) {
      page = this.shape(await pageOfRouteComments(db, routeId, window));
      if (kept.pages.size >= PAGES_PER_ROUTE) kept.pages.clear();
      kept.pages.set(key, page);
    }
    return { ...stats, page };
  }
}
