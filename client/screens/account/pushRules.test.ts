/*
 * Checks the push rules on plain values: messages, stored texts and times go in, and the returned
 * decision is compared, with no bridge, store or clock. The guard keeps no state of its own, so a
 * series of taps is played by passing each returned `lastAttempt` to the next call.
 */
import { describe, expect, it } from 'vitest';
import { classifyPush, guardedOpening, nextBadgeCounter, routeOfNotice } from './pushRules.ts';

describe('incoming push messages', () => {
  // The quoted text and `null` are valid JSON but no objects, so they must be ignored without a
  // property being read from them.
  it.each([
    [{ aps: { alert: 'x' } }, { kind: 'apple' }],
    [{ content: JSON.stringify({ MsgType: 'OnlineMSG', contents: '<i>新消息</i>' }) }, { kind: 'online', contents: '<i>新消息</i>' }],
    [{ content: JSON.stringify({ MsgType: 'Other', contents: 'x' }) }, { kind: 'ignored' }],
    [{ content: JSON.stringify({ contents: 'x' }) }, { kind: 'ignored' }],
    [{ content: 'not json' }, { kind: 'ignored' }],
    [{ content: '"OnlineMSG"' }, { kind: 'ignored' }],
    [{ content: 'null' }, { kind: 'ignored' }],
    [{}, { kind: 'ignored' }],
  ])('%j is %j', (message, kind) => {
    expect(classifyPush(message)).toEqual(kind);
  });
});

describe('badge counter', () => {
  it.each([
    [null, '0'],
    ['', '0'],
    ['undefined', '0'],
    ['abc', '0'],
    ['0', '1'],
    ['41', '42'],
  ])('%j becomes %j', (stored, next) => {
    expect(nextBadgeCounter(stored)).toBe(next);
  });
});

describe('guarded opening of the message centre', () => {
  // Exactly 1000 ms opens and 999 does not. With the window already open the last attempt stays at
  // 0.
  it.each([
    [false, 1000, 0, true, 1000],
    [false, 999, 0, false, 999],
    [true, 5000, 0, false, 0],
  ])('open=%s at %i after %i: opens %s, last attempt %i', (open, now, last, opens, nextLast) => {
    expect(guardedOpening(open, now, last)).toEqual({ open: opens, lastAttempt: nextLast });
  });

  // The tap at 1500 becomes the last attempt, so 2200 is only 700 ms on, although 1200 ms have
  // passed since 1000.
  it('a rapid second tap pushes the window on', () => {
    const first = guardedOpening(false, 1500, 1000);
    expect(first.open).toBe(false);
    expect(guardedOpening(false, 2200, first.lastAttempt).open).toBe(false);
  });
});

describe('routeOfNotice', () => {
  // An empty identifier after the prefix counts as no route, so no detail is opened without one.
  it.each([
    ['a local arrival notice', 'LocalMSG:route:R1', 'R1'],
    ['an Apple push payload with a route', JSON.stringify({ MsgType: 'OnlineMSG', contents: 'x', routeId: 'R2' }), 'R2'],
    ['a local notice of a message', 'LocalMSG', undefined],
    ['an Apple push payload without a route', JSON.stringify({ MsgType: 'OnlineMSG', contents: 'x' }), undefined],
    ['an empty route', 'LocalMSG:route:', undefined],
    ['no payload', undefined, undefined],
  ])('%s', (_, payload, routeId) => {
    expect(routeOfNotice(payload)).toBe(routeId);
  });
});
