/*
 * Runs the ride-code transitions as plain functions, with no page, timer or network: the time is a
 * number handed in, and the phone's store is a function in the context. The table sends one reply
 * through `replied` from a given starting state and checks the new state, the toast and whether a
 * reply is to be kept. The later tests start mostly from `both`, a state with the month code on
 * display, and move it on with `ticked` and `choseKind`.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import type { MyQrcodeResults, RideCodeTicket } from '../../../protocol/replies-tickets.ts';
import { NO_RIDE_TODAY, type KeptCodes } from './ercodeRules.ts';
import * as rideCode from './ercodeState.ts';

/**
 * Falls on a whole minute (600 000 / 60 000 = 10), so T0 + 59 000 is still the same minute and T0
 * + 60 000 starts the next. It also serves as issue time, start of the codes and current time, so
 * there is no clock difference to allow for.
 */
const T0 = 600_000;
/**
 * One current code and one next code cover two minutes from T0: for 'M' that is "M", then "M+1",
 * then nothing. `extra` is spread last, so it overrides any default.
 */
const ticket = (alias: string, qrcode: string, extra: Partial<RideCodeTicket> = {}): RideCodeTicket => ({
  qrcode,
  nextCodes: [`${qrcode}+1`],
  codeStartsAt: T0,
  alias,
  stationName: '西乡',
  validDate: '2025-03',
  payAmount: 300,
  vehicleNo: '粤B1',
  ...extra,
});
const MONTH = ticket('801', 'M');
const SINGLE = ticket('901', 'S', { validDate: '2025-03-10' });
const results = (monthTicket: RideCodeTicket | null, subTickets: RideCodeTicket[]): MyQrcodeResults => ({ monthTicket, subTickets, issuedAt: T0 });
const ok = (r: MyQrcodeResults) => ({ success: true, msg: '', results: r });

/**
 * `stored` is a function because `replied` reads the phone only when the state holds no kept
 * reply. By default the phone has kept nothing.
 */
const context = (stored?: KeptCodes, passengerId = 'p1') => ({ now: T0, passengerId, stored: () => stored });
const after = (state: rideCode.RideCodeState, reply: unknown, at = context()) => rideCode.replied(state, reply, at);
/**
 * Builds a fresh state per call: month code 'M' shown, `clickIndex` 0, one showing and the reply
 * kept. It passes through `fetching` first, so the reply also has a busy flag to clear.
 */
const both = () => after(rideCode.fetching(rideCode.INITIAL_RIDE_CODE), ok(results(MONTH, [SINGLE]))).state;

describe('a reply', () => {
  // Each row holds the case name, a function making the starting state, the reply, the state
  // fields to check and the effects.
  it.each<[string, () => rideCode.RideCodeState, unknown, Partial<rideCode.RideCodeState>, { toast?: string; keeps: boolean }]>([
    [
      'both kinds: both buttons, the month ticket',
      () => rideCode.INITIAL_RIDE_CODE,
      ok(results(MONTH, [SINGLE])),
      { buttons: 'both', codeArea: { is: 'code', code: 'M' }, busy: false },
      { keeps: true },
    ],
    [
      'both kinds after 次票 was chosen: still the first single ticket',
      () => rideCode.choseKind(both(), 'single', T0),
      ok(results(MONTH, [SINGLE])),
      { buttons: 'both', codeArea: { is: 'code', code: 'S' } },
      { keeps: true },
    ],
    [
      'only single tickets: the first of them',
      () => rideCode.INITIAL_RIDE_CODE,
      ok(results(null, [SINGLE, ticket('903', 'S2')])),
      { buttons: 'single', codeArea: { is: 'code', code: 'S' } },
      { keeps: true },
    ],
    [
      'an empty qrcode: nothing drawn, the line still written',
      () => rideCode.INITIAL_RIDE_CODE,
      ok(results(ticket('801', ''), [])),
      { buttons: 'month', codeArea: { is: 'code', code: '' }, showings: 1 },
      { keeps: true },
    ],
    [
      'neither: the message, the code area left as it was',
      both,
      ok(results(null, [])),
      { buttons: 'none', message: NO_RIDE_TODAY, codeArea: { is: 'code', code: 'M' } },
      { keeps: true },
    ],
    [
      'a refusal: its message, buttons hidden, nothing kept',
      both,
      { success: false, msg: '账号异常' },
      { buttons: 'none', message: '账号异常' },
      { keeps: false },
    ],
    [
      'lost before any code: the toast and "not loaded"',
      () => rideCode.INITIAL_RIDE_CODE,
      FAILURE_TEXT,
      { buttons: 'none', codeArea: { is: 'notLoaded' } },
      { toast: FAILURE_TEXT, keeps: false },
    ],
    [
      'lost with a code on display: the toast, the code stays',
      both,
      FAILURE_TEXT,
      { buttons: 'both', codeArea: { is: 'code', code: 'M' } },
      { toast: FAILURE_TEXT, keeps: false },
    ],
    ['no object at all counts as lost', () => rideCode.INITIAL_RIDE_CODE, null, { codeArea: { is: 'notLoaded' } }, { toast: FAILURE_TEXT, keeps: false }],
  ])('%s', (_case, before, reply, expected, effects) => {
    const step = after(before(), reply);
    // Compares only the fields a row names; the rest of the state may differ unnoticed.
    expect(step.state).toMatchObject(expected);
    // Rows without a toast expect undefined, so a toast after a success or a refusal fails here.
    expect(step.toast).toBe(effects.toast);
    // Only the presence of `keep` is checked. An answered reply without tickets is kept too; a
    // refusal or a lost reply is not.
    expect(step.keep !== undefined).toBe(effects.keeps);
  });

  it('lost in transport: a code this phone kept for this rider still shows, with the kind buttons', () => {
    // The initial state has no kept reply, so this one is read through `stored`, and 'p1' matches
    // the context's default rider.
    const stored: KeptCodes = { passengerId: 'p1', receivedAt: T0, results: results(MONTH, []) };
    const step = after(rideCode.INITIAL_RIDE_CODE, FAILURE_TEXT, context(stored));
    expect(step.state).toMatchObject({ buttons: 'month', codeArea: { is: 'code', code: 'M' }, panel: stored.results });
    expect(step.toast).toBe(FAILURE_TEXT);
  });

  it("lost in transport: another rider's kept code is never shown", () => {
    // Same minute and same code as in the test above; only the rider's id differs, so the id alone
    // rules the code out.
    const stored: KeptCodes = { passengerId: 'p2', receivedAt: T0, results: results(MONTH, []) };
    expect(after(rideCode.INITIAL_RIDE_CODE, FAILURE_TEXT, context(stored)).state.codeArea).toEqual({ is: 'notLoaded' });
  });

  it('a fetch marks the panel busy and leaves the buttons as they are until the reply', () => {
    expect(rideCode.fetching(both())).toMatchObject({ busy: true, buttons: 'both' });
  });
});

describe('the clock and the kind buttons', () => {
  it('draws the kept code of the next minute when the minute turns, and nothing new within it', () => {
    const shown = both();
    // `toBe` asks for the very same object: `ticked` hands its argument back while the code is
    // unchanged.
    expect(rideCode.ticked(shown, T0 + 59_000)).toBe(shown);
    const next = rideCode.ticked(shown, T0 + 60_000);
    expect(next.codeArea).toEqual({ is: 'code', code: 'M+1' });
    // The turn of the minute swaps the code without going through `showTicket`, so it does not
    // count as a new showing and an open popover is left alone.
    expect(next.showings).toBe(shown.showings);
  });

  it('says "not loaded" once the kept codes of a ticket have all passed', () => {
    // Two minutes on, `qrcode` and the single next code are both used up, so the area reports that
    // instead of drawing an expired code.
    expect(rideCode.ticked(both(), T0 + 120_000).codeArea).toEqual({ is: 'notLoaded' });
  });

  it('a kind button is remembered even before any reply has that kind', () => {
    // With no kept reply there is no ticket to show, so only the index changes and `showings`
    // stays 0.
    const chosen = rideCode.choseKind(rideCode.INITIAL_RIDE_CODE, 'single', T0);
    expect(chosen).toMatchObject({ clickIndex: 1, showings: 0 });
    // The reply has both kinds; with the initial index 0 it would have shown 'M'.
    expect(after(chosen, ok(results(MONTH, [SINGLE]))).state.codeArea).toEqual({ is: 'code', code: 'S' });
  });

  it('each showing is counted, so the line is written anew and the popover closes', () => {
    const shown = both();
    // The month ticket is already on display, yet choosing it again still counts as a showing.
    expect(rideCode.choseKind(shown, 'month', T0).showings).toBe(shown.showings + 1);
  });
});
