/**
 * A request the server declines: its `msg` goes to the rider unchanged as an
 * ApiResult with `success: false`. Anything else a handler throws is a fault
 * of ours and reaches the rider only as GENERIC_FAILURE.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  readonly msg: string;
  /**
   * The reason's stable name in the request log and the metrics (`bad_signature`,
   * `session_expired`, …); `refused` for a handler's refusal that names none.
   */
  readonly code: string;

  constructor(msg: string, code = 'refused') {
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
export { LOGGED_IN_ELSEWHERE, SESSION_EXPIRED, SESSION_INVALID } from '../../protocol/sessionEnd.ts';
