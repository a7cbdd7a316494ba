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
export const SESSION_INVALID = '登录已失效，请重新登录';
export const SESSION_EXPIRED = '登录已过期，请重新登录';
export const LOGGED_IN_ELSEWHERE = '您的账号已在其他设备登录，请重新登录';
