/*
 * Checks the pure login rules with plain values, without a page or a server. The field checks,
 * digit cleaning and push identifier use tables of input and expected result. The countdown is run
 * to its end by feeding each step's remaining count into the next, as the screen does, and the
 * session record is compared member by member.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_BUTTON_LABEL,
  COUNTDOWN_TICKS,
  codeRequest,
  countdownStep,
  fieldDigits,
  FIELDS_MISSING,
  hasPushId,
  loginRequest,
  PHONE_MISSING,
  sessionFromLogin,
} from './loginRules.ts';

describe('field checks', () => {
  it.each([
    [' 13800000001 ', { phone: '13800000001' }],
    ['   ', { toast: PHONE_MISSING }],
    ['', { toast: PHONE_MISSING }],
  ])('code request for %j', (phone, expected) => {
    expect(codeRequest(phone)).toEqual(expected);
  });

  it.each([
    ['13800000001', ' 123456\t', { loginId: '13800000001', checkCode: '123456' }],
    ['13800000001', '  ', { toast: FIELDS_MISSING }],
    [' ', '123456', { toast: FIELDS_MISSING }],
  ])('login with %j and %j', (phone, code, expected) => {
    expect(loginRequest(phone, code)).toEqual(expected);
  });
});

describe('digits-only fields', () => {
  // "+86 138 0000 0001" becomes 8613800000001, where 86 stands before a 1 and ten more digits, so
  // 86 is dropped. "86123" lacks that shape and stays whole. Fifteen digits without a prefix are
  // cut to eleven.
  it.each([
    ['138 0000 0001', 'phone', '13800000001'],
    ['138-0000-0001', 'phone', '13800000001'],
    ['+86 138 0000 0001', 'phone', '13800000001'],
    ['0086 13800000001', 'phone', '13800000001'],
    ['１３８００００００01', 'phone', '13800000001'],
    ['138000000012345', 'phone', '13800000001'],
    ['86123', 'phone', '86123'],
    ['13a8😀', 'phone', '138'],
    ['  ', 'phone', ''],
    ['验证码：123456。', 'code', '123456'],
    ['1234567', 'code', '123456'],
  ] as const)('%j in the %s field keeps %j', (typed, field, kept) => {
    expect(fieldDigits(typed, field)).toBe(kept);
  });
});

describe('code countdown', () => {
  it('reads 60s at the first tick and the button label again at the sixtieth', () => {
    const labels: string[] = [];
    const disabled: boolean[] = [];
    let count = COUNTDOWN_TICKS;
    while (count > 0) {
      const step = countdownStep(count);
      labels.push(step.label);
      disabled.push(step.disabled);
      count = step.remaining;
    }
    expect(labels).toHaveLength(60);
    expect(labels.slice(0, 2)).toEqual(['60s', '59s']);
    // Tick 59 starts from count 2 and still shows "2s". Tick 60 starts from 1, leaves 0 and
    // restores the button, so "1s" never appears.
    expect(labels[58]).toBe('2s');
    expect(labels[59]).toBe(CODE_BUTTON_LABEL);
    expect(disabled.slice(0, 59).every(Boolean)).toBe(true);
    expect(disabled[59]).toBe(false);
  });
});

describe('push identifier', () => {
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['undefined', false],
    ['null', false],
    ['c0ffee', true],
  ])('%j usable: %s', (stored, usable) => {
    expect(hasPushId(stored)).toBe(usable);
  });
});

describe('session record from the login reply', () => {
  it('copies members as received, in order, adding loginId, deviceId and stationNotice', () => {
    const results = {
      addr: '22.5,113.9',
      flag: 1,
      passengerName: '<b>王</b>',
      passengerId: 'p1',
      groupName: null,
      isEnroll: '1',
      sessionToken: 'secret',
      unrelated: 'x',
    };
    const record = sessionFromLogin(results, '13800000001', 'dev-1');
    // Comparing the JSON text also checks the order of members, which `toEqual` would ignore. The
    // null `groupName` is kept, while `sessionToken` and `unrelated` stay out.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        passengerId: 'p1',
        passengerName: '<b>王</b>',
        groupName: null,
        loginId: '13800000001',
        flag: 1,
        isEnroll: '1',
        addr: '22.5,113.9',
        deviceId: 'dev-1',
        stationNotice: 0,
      }),
    );
  });
});
