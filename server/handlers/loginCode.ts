/** The rules of SMS login codes, apart from the store. */
import type { SmsCode } from '../db/smsCodes.ts';
import { hmacSha256Hex, sameText } from '../services/hashing.ts';
import type { RandomSource } from '../services/random.ts';
import { Refusal } from './refusal.ts';
import { refusalTexts } from './refusalCodes.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const CAP_WINDOW_MS = 24 * 60 * 60_000;
/** A number may get this many times the daily cap in all, whoever asks. */
export const ALL_ADDRESSES_CAP_FACTOR = 3;
/**
 * Wrong tries after which a code is void: counted apart for the phone that
 * asked for it (when it proved its push identity) and for everyone else, so
 * that strangers' guesses from any number of addresses void the code for
 * strangers only. Each address is slowed down long before (see AbuseLimits).
 */
export const MAX_WRONG_ATTEMPTS = 20;

export const CODE_TEXTS = refusalTexts({
  telMissing: '请输入手机号',
  telOrCodeMissing: '请输入手机号和验证码',
  telUnknown: '该手机号未注册',
  codeDailyCap: '今日获取验证码次数已达上限，请明天再试',
  codeSendFailed: '验证码发送失败，请稍后再试',
  codeNotAsked: '请先获取验证码',
  codeUsed: '验证码已失效，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  wrongCode: '验证码错误',
  tooManyWrongCodes: '验证码错误次数过多，请重新获取',
  deviceUnknown: '无法识别您的设备，请稍后重试',
  codeResendWait: (waitMs: number) => `验证码已发送，请${Math.ceil(waitMs / 1000)}秒后再试`,
} as const);

/** A wrong code: counted against the number and the address it came from. */
export class WrongLoginCode extends Refusal {}

export const resendWaitText = CODE_TEXTS.codeResendWait;

/** Six decimal digits, uniformly from a cryptographic source. */
export function newLoginCode(random: RandomSource): string {
  return String(random.int(1_000_000)).padStart(6, '0');
}

/** The stored form of a code: bound to its number, keyed by a secret of the server alone. */
export function codeHash(serverSecret: string, tel: string, code: string): string {
  return hmacSha256Hex(serverSecret, `${tel}:${code}`);
}

export type CodeCheck = 'ok' | 'used' | 'voided' | 'expired' | 'wrong';

/** Whether the push identity a request proved is that of the phone that asked for the code. */
export function fromAsker(stored: SmsCode, provenPushId: string | undefined): boolean {
  return provenPushId !== undefined && stored.requestedBy === provenPushId;
}

/** Whether a typed code opens the login; a wrong one still has to be counted. */
export function checkLoginCode(stored: SmsCode, typedHash: string, now: number, byAsker: boolean): CodeCheck {
  if (stored.usedAt !== null) return 'used';
  if ((byAsker ? stored.askerAttempts : stored.attempts) >= MAX_WRONG_ATTEMPTS) return 'voided';
  if (now > stored.expiresAt) return 'expired';
  return sameText(typedHash, stored.codeHash) ? 'ok' : 'wrong';
}
