/**
 * Limits that keep one client from spoiling the service for others, counted
 * in this process's memory (a restart forgets them, which costs an attacker
 * nothing they could not get by waiting):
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
/** Entries kept per kind before the lapsed ones are swept. */
const SWEEP_AT = 10_000;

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

interface Window {
  count: number;
  endsAt: number;
}

/** Fixed-window counters by key. */
class WindowCounter {
  readonly #windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one use; the wait in ms when the key is over its limit, else 0. */
  take(key: string, now: number): number {
    const wait = this.wait(key, now);
    if (wait === 0) this.count(key, now);
    return wait;
  }

  /** The wait in ms while the key is at its limit, else 0; counts nothing. */
  wait(key: string, now: number): number {
    const window = this.#windows.get(key);
    return window !== undefined && window.endsAt > now && window.count >= this.max ? window.endsAt - now : 0;
  }

  count(key: string, now: number): void {
    sweep(this.#windows, (w) => w.endsAt <= now);
    let window = this.#windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      window = { count: 0, endsAt: now + this.windowMs };
      this.#windows.set(key, window);
    }
    window.count += 1;
  }
}

interface Failures {
  count: number;
  last: number;
}

function sweep<V>(map: Map<string, V>, lapsed: (value: V) => boolean): void {
  if (map.size < SWEEP_AT) return;
  for (const [key, value] of map) if (lapsed(value)) map.delete(key);
}

export class AbuseLimits {
  readonly #smsByAddress: WindowCounter;
  readonly #writesByRider: WindowCounter;
  readonly #loginFailures = new Map<string, Failures>();
  readonly #failuresByAddress: WindowCounter;
  readonly #freeFailures: number;

  constructor(settings: AbuseLimitSettings) {
    this.#failuresByAddress = new WindowCounter(settings.loginFailuresPerAddressPerHour, HOUR_MS);
    this.#smsByAddress = new WindowCounter(settings.smsCodesPerAddressPerHour, HOUR_MS);
    this.#writesByRider = new WindowCounter(settings.writesPerRiderPerMinute, MINUTE_MS);
    this.#freeFailures = settings.loginFailuresBeforeBackoff;
  }

  takeSmsCode(address: string, now: number): void {
    const wait = this.#smsByAddress.take(address, now);
    if (wait > 0) throw new Refusal(LIMIT_TEXTS.smsPerAddress(wait), 'sms_limit');
  }

  takeWrite(passengerId: string, now: number): void {
    const wait = this.#writesByRider.take(passengerId, now);
    if (wait > 0) throw new Refusal(LIMIT_TEXTS.tooFrequent(wait), 'write_limit');
  }

  /** Refuses a login try from this address while its back-off for the number runs. */
  checkLogin(tel: string, address: string, now: number): void {
    const fromAddress = this.#failuresByAddress.wait(address, now);
    if (fromAddress > 0) throw new Refusal(LIMIT_TEXTS.loginBackoff(fromAddress), 'login_limit');
    const failures = this.#loginFailures.get(loginKey(tel, address));
    if (failures === undefined) return;
    const wait = failures.last + backoffMs(failures.count, this.#freeFailures) - now;
    if (wait > 0) throw new Refusal(LIMIT_TEXTS.loginBackoff(wait), 'login_backoff');
  }

  loginFailed(tel: string, address: string, now: number): void {
    this.#failuresByAddress.count(address, now);
    sweep(this.#loginFailures, (f) => now - f.last > FAILURE_MEMORY_MS);
    const key = loginKey(tel, address);
    const known = this.#loginFailures.get(key);
    const count = known !== undefined && now - known.last <= FAILURE_MEMORY_MS ? known.count + 1 : 1;
    this.#loginFailures.set(key, { count, last: now });
  }

  loginSucceeded(tel: string, address: string): void {
    this.#loginFailures.delete(loginKey(tel, address));
  }
}

function loginKey(tel: string, address: string): string {
  return `${tel}\u0000${address}`;
}
