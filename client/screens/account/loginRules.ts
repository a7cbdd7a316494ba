/** Pure rules of the login screen: field checks, the code countdown, the session record. */
import type { Passenger } from '../../app/passenger.ts';

export const PHONE_MISSING = '请输入手机号！';
export const FIELDS_MISSING = '请输入手机号和验证码！';
export const CODE_SENT = '验证码已发送至您的手机，请注意查收！';
export const CODE_BUTTON_LABEL = '获取验证码';

/** Ticks of the code countdown, one per second. */
export const COUNTDOWN_TICKS = 60;
export const COUNTDOWN_TICK_MS = 1000;
/** Step of the wait for the push client identifier. */
export const PUSH_ID_POLL_MS = 500;

/** Digits a field holds at most: a mainland mobile number, and the SMS code. */
export const PHONE_DIGITS = 11;
export const CODE_DIGITS = 6;

/**
 * What a digits-only field keeps of what was typed or pasted: full-width
 * digits (a Chinese keyboard's) as ASCII, and nothing but digits, so a
 * number pasted as "138 0000 0001" or "+86 138-0000-0001" arrives whole
 * instead of being cut at the field's length and refused as unknown.
 */
export function fieldDigits(text: string, field: 'phone' | 'code'): string {
  const digits = text.replace(/[\uFF10-\uFF19]/g, (d) => String(d.charCodeAt(0) - 0xff10)).replace(/\D/g, '');
  if (field === 'code') return digits.slice(0, CODE_DIGITS);
  const national = /^(?:00)?86(1\d{10})$/.exec(digits)?.[1];
  return (national ?? digits).slice(0, PHONE_DIGITS);
}

/** The mobile number to request a code for, or the toast that stops the request. */
export function codeRequest(phoneText: string): { phone: string } | { toast: string } {
  const phone = phoneText.trim();
  return phone ? { phone } : { toast: PHONE_MISSING };
}

/** The login to send, or the toast that stops it. */
export function loginRequest(phoneText: string, codeText: string): { loginId: string; checkCode: string } | { toast: string } {
  const loginId = phoneText.trim();
  const checkCode = codeText.trim();
  return loginId && checkCode ? { loginId, checkCode } : { toast: FIELDS_MISSING };
}

export interface CountdownStep {
  label: string;
  disabled: boolean;
  /** Count left after this tick; 0 ends the countdown. */
  remaining: number;
}

/** One tick of the code countdown, given the count before the tick. */
export function countdownStep(count: number): CountdownStep {
  const remaining = count - 1;
  if (remaining <= 0) return { label: CODE_BUTTON_LABEL, disabled: false, remaining: 0 };
  return { label: `${count}s`, disabled: true, remaining };
}

/** True when the stored `deviceId` holds a usable push client identifier. */
export function hasPushId(stored: string | null | undefined): stored is string {
  return stored != null && stored !== '' && stored !== 'undefined' && stored !== 'null';
}

/** Login reply members copied into the session record, each as received. */
const REPLY_MEMBERS_BEFORE_LOGIN_ID = ['passengerId', 'passengerName', 'imgUrl', 'groupName'] as const;
const REPLY_MEMBERS_AFTER_LOGIN_ID = [
  'checkType',
  'isPast',
  'flag',
  'isEnroll',
  'isHomeAddr',
  'firstLogin',
  'companyLat',
  'companyLng',
  'companyName',
  'departmentName',
  'employeeNo',
  'isStation',
  'addr',
] as const;

/**
 * The session record of a fresh login, members in the order they are first
 * written. A member the reply lacks stays absent.
 */
export function sessionFromLogin(results: Readonly<Record<string, unknown>>, loginId: string, deviceId: string): Passenger {
  const record: Record<string, unknown> = {};
  const copy = (names: readonly string[]) => {
    for (const name of names) if (results[name] !== undefined) record[name] = results[name];
  };
  copy(REPLY_MEMBERS_BEFORE_LOGIN_ID);
  record.loginId = loginId;
  copy(REPLY_MEMBERS_AFTER_LOGIN_ID);
  record.deviceId = deviceId;
  record.stationNotice = 0;
  return record as unknown as Passenger;
}
