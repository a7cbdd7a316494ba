/**
 * Limits that keep one client from spoiling the service for others, counted
 * in the store (see LimitWindows), so that they hold once for the whole
 * service however many processes share the database:
 *
 * - SMS codes per client address per hour (the number's own limits, its
 *   daily cap and resend interval, are kept with the codes in the store);
 * - wrong login codes per number and address: after a few, each further try
 *   from that address waits twice as long as the one before. The count is
 *   per number *and* address, so guesses from one address never stop the
 *   rider logging in from another;
 * - wrong login codes per address per hour, whatever the numbers (one
 *   address guessing across many numbers);
 * - writes per rider per minute.
 *
 * Every refusal says how long to wait.
 */
import type { Db } from '../db/openStore.ts';
import { LimitWindows } from '../db/limitWindows.ts';
import { Refusal } from '../handlers/refusal.ts';

export interface AbuseLimitSettings {
  readonly smsCodesPerAddressPerHour: number;
  readonly loginFailuresBeforeBackoff: number;
  readonly writesPerRiderPerMinute: number;
  readonly loginFailuresPerAddressPerHour: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** First wait after the free wrong tries; doubled with each further one. */
export const FIRST_BACKOFF_MS = 30_000;
export const MAX_BACKOFF_MS = HOUR_MS;
/** Wrong tries are forgotten after this long without another. */
const FAILURE_MEMORY_MS = 24 * HOUR_MS;

export const LIMIT_TEXTS = {
  tooFrequent: (waitMs: number) => `操作过于频繁，请${waitText(waitMs)}后再试`,
  smsPerAddress: (waitMs: number) => `获取验证码过于频繁，请${waitText(waitMs)}后再试`,
  loginBackoff: (waitMs: number) => `验证码错误次数过多，请${waitText(waitMs)}后再试`,
} as const;

/** "30秒", "2分钟", "1小时" (rounded up). */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes}分钟`;
  return `${Math.ceil(minutes / 60)}小时`;
}

/** Wait before the next try after `failures` wrong ones, of which `free` cost nothing. */
export function backoffMs(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (failures - free));
}

// One key space in the store, a prefix per limit; the separator is one PostgreSQL's texts can hold (NUL is not).
const smsKey = (address: string) => `sms\u001f${address}`;
const writeKey = (passengerId: string) => `write\u001f${passengerId}`;
const failuresKey = (address: string) => `loginFailures\u001f${address}`;
const loginKey = (tel: string, address: string) => `login\u001f${tel}\u001f${address}`;

export class AbuseLimits {
  readonly #windows: LimitWindows;

  constructor(
    private readonly settings: AbuseLimitSettings,
    db: Db,
  ) {
    this.#windows = new LimitWindows(db);
  }

  async takeSmsCode(address: string, now: number): Promise<void> {
    const window = await this.#windows.count(smsKey(address), HOUR_MS, now);
    if (window.count > this.settings.smsCodesPerAddressPerHour) throw new Refusal(LIMIT_TEXTS.smsPerAddress(window.endsAt - now), 'sms_limit');
  }

  async takeWrite(passengerId: string, now: number): Promise<void> {
    const window = await this.#windows.count(writeKey(passengerId), MINUTE_MS, now);
    if (window.count > this.settings.writesPerRiderPerMinute) throw new Refusal(LIMIT_TEXTS.tooFrequent(window.endsAt - now), 'write_limit');
  }

  /** Refuses a login try from this address while its back-off for the number runs. */
  async checkLogin(tel: string, address: string, now: number): Promise<void> {
    const fromAddress = await this.#windows.read(failuresKey(address), now);
    if (fromAddress !== undefined && fromAddress.count >= this.settings.loginFailuresPerAddressPerHour) {
      throw new Refusal(LIMIT_TEXTS.loginBackoff(fromAddress.endsAt - now), 'login_limit');
    }
    const failures = await this.#windows.read(loginKey(tel, address), now);
    if (failures === undefined) return;
    // The memory of failures ends a fixed time after the last one.
    const last = failures.endsAt - FAILURE_MEMORY_MS;
    const wait = last + backoffMs(failures.count, this.settings.loginFailuresBeforeBackoff) - now;
    if (wait > 0) throw new Refusal(LIMIT_TEXTS.loginBackoff(wait), 'login_backoff');
  }

  async loginFailed(tel: string, address: string, now: number): Promise<void> {
    await this.#windows.count(failuresKey(address), HOUR_MS, now);
    await this.#windows.count(loginKey(tel, address), FAILURE_MEMORY_MS, now, true);
  }

  async loginSucceeded(tel: string, address: string): Promise<void> {
    await this.#windows.forget(loginKey(tel, address));
  }
}
