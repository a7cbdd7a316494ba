import { LOGGED_IN_ELSEWHERE, SESSION_EXPIRED, SESSION_INVALID } from '../../protocol/sessionEnd.ts';
import { codeOfText, refusalTexts } from './refusalCodes.ts';

/**
 * A request the server declines: its `msg` goes to the rider unchanged as an
 * ApiResult with `success: false`. Anything else a handler throws is a fault
 * of ours and reaches the rider only as GENERIC_FAILURE.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  readonly msg: string;
  /**
   * The reason's stable name in the request log and the metrics: the code its
   * text table gives it (`day_sold_out`, `session_expired`, …), or the one
   * the edge names for its own checks (`bad_signature`, `malformed`, …).
   */
  readonly code: string;

  constructor(msg: string, code = codeOfText(msg)) {
    // An answer, not a fault: no stack is wanted, and taking one cost a sold-out rush more than its reads.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(msg);
    Error.stackTraceLimit = limit;
    this.msg = msg;
    this.code = code;
  }
}

export const GENERIC_FAILURE = '服务器繁忙，请稍后再试';
export const NOT_OPEN_YET = '该功能暂未开放';
// The app ends its login on these; both sides read them from one table.
export { LOGGED_IN_ELSEWHERE, SESSION_EXPIRED, SESSION_INVALID };

export const COMMON_REFUSAL_TEXTS = refusalTexts({
  sessionInvalid: SESSION_INVALID,
  loggedInElsewhere: LOGGED_IN_ELSEWHERE,
  sessionExpired: SESSION_EXPIRED,
  notOpen: NOT_OPEN_YET,
});
