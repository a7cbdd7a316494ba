/**
 * Refusal codes: every reason in every table has a code of its own, named
 * after its key, and a refusal made from a table's text carries it.
 */
import { describe, expect, it } from 'vitest';
import { REFUND_TEXTS } from '../services/refunds/refundTicket.ts';
import { COMMENT_TEXTS } from './comments.ts';
import { CODE_TEXTS } from './loginCode.ts';
import { NO_SUCH_ORDER, NO_SUCH_TICKET } from './myOrders.ts';
import { PAGE_OUT_OF_RANGE } from './paging.ts';
import { PURCHASE_TEXTS } from './purchaseTexts.ts';
import { COMMON_REFUSAL_TEXTS, Refusal } from './refusal.ts';
// Every handler, and so every table they refuse with, is loaded.
import './registry.ts';
import { codeOfKey, codeOfText, declaredReasons, MADE_KEPT, refusalTexts, UNNAMED_REFUSAL } from './refusalCodes.ts';
import { RIDE_CODE_UNAVAILABLE } from './rideCode.ts';
import { ROUTE_TEXTS } from './routes.ts';
import { STATION_NOT_FOUND } from './stations.ts';

function groupBy<T, K>(items: readonly T[], keyOf: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) groups.set(keyOf(item), [...(groups.get(keyOf(item)) ?? []), item]);
  return groups;
}

const CODE_FORM = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

const TABLES = { PURCHASE_TEXTS, CODE_TEXTS, COMMENT_TEXTS, REFUND_TEXTS, COMMON_REFUSAL_TEXTS, ROUTE_TEXTS } as const;
/** The single texts that handlers keep under their own names, by the key their table gives them. */
const SINGLES = {
  noSuchOrder: NO_SUCH_ORDER,
  noSuchTicket: NO_SUCH_TICKET,
  pageOutOfRange: PAGE_OUT_OF_RANGE,
  rideCodeUnavailable: RIDE_CODE_UNAVAILABLE,
  stationNotFound: STATION_NOT_FOUND,
};

describe('the refusal tables', () => {
  it('give each text, fixed or made from a value, the code of its key', () => {
    for (const [name, table] of Object.entries({ ...TABLES, SINGLES })) {
      for (const [key, entry] of Object.entries(table as Record<string, string | ((...args: unknown[]) => string)>)) {
        // A made text, with values of any kind the entry might be given (a date, a wait, a name).
        const text = typeof entry === 'string' ? entry : entry('2025-03-08', '2025-03-08', '2025-03-08');
        expect(codeOfText(text), `${name}.${key}`).toBe(codeOfKey(key));
      }
    }
  });

  it('hold every declared reason to a well-formed code of its own', () => {
    const reasons = declaredReasons();
    expect(reasons.length).toBeGreaterThan(50);
    for (const reason of reasons) {
      expect(reason.code, reason.key).toMatch(CODE_FORM);
      expect(reason.code, reason.key).not.toBe(UNNAMED_REFUSAL);
    }
    // A code names one reason: one wording (the same text in two tables is one reason), or one made text alone.
    const byCode = groupBy(reasons, (reason) => reason.code);
    for (const [code, same] of byCode) {
      expect(new Set(same.map((reason) => reason.text ?? `made by ${reason.key}`)).size, code).toBe(1);
      if (same.some((reason) => reason.text === undefined)) expect(same, code).toHaveLength(1);
    }
    // And a wording has one code, whichever table holds it.
    const byText = groupBy(
      reasons.filter((reason) => reason.text !== undefined),
      (reason) => reason.text,
    );
    for (const [text, same] of byText) expect(new Set(same.map((reason) => reason.code)).size, text).toBe(1);
  });
});

describe('refusalTexts', () => {
  const FIXTURE = refusalTexts({
    fixtureFixed: '固定的拒绝',
    fixtureMade: (day: string) => `${day}不可用`,
  });

  it.each([
    ['a fixed text', FIXTURE.fixtureFixed, 'fixture_fixed'],
    ['a made text', FIXTURE.fixtureMade('3月8日'), 'fixture_made'],
    ['a text no table holds', '别处的文字', UNNAMED_REFUSAL],
    ['a made text’s wording made by no table', '3月9日不可用', UNNAMED_REFUSAL],
  ])('codes %s', (_name, text, code) => {
    const refusal = new Refusal(text);
    expect([refusal.code, refusal.msg]).toEqual([code, text]);
  });

  it('keeps the code the edge names itself', () => {
    expect(new Refusal(FIXTURE.fixtureFixed, 'bad_signature').code).toBe('bad_signature');
  });

  it('knows a made text after others were made, and keeps a bounded number of them', () => {
    const first = FIXTURE.fixtureMade('第一天');
    for (let i = 0; i < MADE_KEPT - 1; i++) FIXTURE.fixtureMade(`第${i}次`);
    expect(codeOfText(first)).toBe('fixture_made');
    // Making it again keeps it among the latest.
    FIXTURE.fixtureMade('第一天');
    for (let i = 0; i < MADE_KEPT - 1; i++) FIXTURE.fixtureMade(`又${i}次`);
    expect(codeOfText(first)).toBe('fixture_made');
    FIXTURE.fixtureMade('最后一次');
    expect(codeOfText(first)).toBe(UNNAMED_REFUSAL);
  });

  it.each([
    ['dayPast', 'day_past'],
    ['noRouteAtStation', 'no_route_at_station'],
    ['smsPerAddress', 'sms_per_address'],
    ['page2Missing', 'page_2_missing'],
    ['rideCodeURL', 'ride_code_url'],
  ])('names %s %s', (key, code) => {
    expect(codeOfKey(key)).toBe(code);
  });
});
