/**
 * Reply shapes (`results`) of the route comment requests.
 */

/** One comment on a route, as the comment list shows it. */
export interface RouteComment {
  /** Address of the writer's avatar; the empty text means the default avatar. */
  passengerImgUrl: string;
  passengerName: string;
  /** "yyyy-MM-dd HH:mm:ss"; the list shows the part before the first space. */
  createDate: string;
  /** The text as the form sent it: percent-encoded, reserved characters kept. */
  content: string;
  /** 1 to 5 stars. */
  grade: number;
  /** The operator's reply; the empty text when there is none. */
  replyContent: string;
}

export interface RouteCommentGainResults {
  /** This page's comments, newest first; may be empty or absent. */
  routeComments?: RouteComment[];
  /** Comments on the route in total. */
  count: number;
}

/** `PassengerRouteCommentAdd`: the reply carries only `success` and `msg`. */
export type RouteCommentAddResults = Record<string, never>;

/** Rows per page of the comment list. */
export const COMMENT_PAGE_ROWS = 10;

/** Longest `content` the service stores, counted in characters of the sent (encoded) text. */
export const COMMENT_CONTENT_MAX = 3000;

/** Said for a comment over that length, by the service and by the form that checks before it sends. */
export const COMMENT_TOO_LONG_TEXT = '评价内容过长，请删减后再提交';
