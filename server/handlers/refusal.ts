/**
 * A request the server declines: its `msg` goes to the rider unchanged as an
 * ApiResult with `success: false`. Anything else a handler throws is a fault
 * of ours and reaches the rider only as GENERIC_FAILURE.
 */
export class Refusal extends Error {
  override name = 'Refusal';

  constructor(readonly msg: string) {
    super(msg);
  }
}

export const GENERIC_FAILURE = '服务器繁忙，请稍后再试';
export const NOT_OPEN_YET = '该功能暂未开放';
// The app ends its login on these; both sides read them from one table.
export { LOGGED_IN_ELSEWHERE, SESSION_EXPIRED, SESSION_INVALID } from '../../protocol/sessionEnd.ts';
