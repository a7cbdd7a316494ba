/**
 * The refusals that mean the rider's login on this phone is over: taken over
 * by a login on another phone, unused for too long, or no longer valid. The server refuses with
 * exactly these texts, and the app recognises them by the same table.
 */
export const SESSION_INVALID = '登录已失效，请重新登录';
export const LOGGED_IN_ELSEWHERE = '您的账号已在其他设备登录，请重新登录';
export const SESSION_EXPIRED = '登录已过期，请重新登录';

export const SESSION_ENDED_TEXTS: readonly string[] = [SESSION_INVALID, LOGGED_IN_ELSEWHERE, SESSION_EXPIRED];
