/*
 * Exercises the arrival texts as pure functions: small builders place stops and vehicles around
 * one fixed NOW, and the results carry that instant as `now`, so no clock has to be faked. The
 * tables start with one stop and its vehicle, go on to the choice among vehicles, and end with the
 * age and late lines. Expected texts are written out rather than taken from the exported
 * constants, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ArrivalEstimateResults, ArrivalStop, ArrivalVehicle } from '../../../protocol/replies-arrivals.ts';
import { ageText, arrivalText, arrivalTexts, lateText, shownVehicle, soonestArrivalText, staleAges } from './arrivalRules.ts';

/**
 * This is 07:30 at UTC+8, which the handwritten times of day follow: 46 minutes ahead is 08:16,
 * and 7 minutes ahead is 07:37.
 */
const NOW = Date.UTC(2027, 0, 4, 23, 30);
const MIN = 60_000;
const stop = (place: ArrivalStop['place'], inMinutes: number | null, arriveTime = ''): ArrivalStop => ({
  stopSeq: 1,
  place,
  arriveAt: inMinutes === null ? null : NOW + inMinutes * MIN,
  arriveTime,
});
const vehicle = (vehicleNo: string, fresh: boolean, stops: ArrivalStop[] = [], ageSeconds = 0): ArrivalVehicle => ({ vehicleNo, fresh, ageSeconds, stops });

describe('arrivalText', () => {
  // The passed check comes before the freshness check, so a stale vehicle still yields 已过站. Twenty
  // seconds rounds to 0 minutes and is raised to 1; 46 is over the limit of 30, so arriveTime is
  // used instead.
  it.each([
    ['a stop behind the vehicle', stop('passed', null), true, '已过站'],
    ['a stop behind a stale vehicle', stop('passed', null), false, '已过站'],
    ['the stop the vehicle stands at', stop('at', null), true, '已到站'],
    ['a stop 3 minutes ahead', stop('ahead', 3), true, '约3分钟'],
    ['a stop 20 s ahead: never "0 minutes"', stop('ahead', 1 / 3), true, '约1分钟'],
    ['a stop 30 minutes ahead', stop('ahead', 30), true, '约30分钟'],
    ['a stop 46 minutes ahead, as a time of day', stop('ahead', 46, '08:16'), true, '预计 08:16'],
    ['a stop ahead of a stale vehicle: no estimate', stop('ahead', null), false, null],
    ['a stop ahead without an estimate', stop('ahead', null), true, null],
  ])('%s', (_, s, fresh, text) => {
    expect(arrivalText(s, vehicle('B1', fresh, [s]), NOW)).toBe(text);
  });

  it('says nothing without a vehicle', () => {
    expect(arrivalText(stop('ahead', 3), undefined, NOW)).toBeNull();
  });
});

describe('the vehicle shown', () => {
  const results = (vehicles: ArrivalVehicle[]): ArrivalEstimateResults => ({ now: NOW, lateMinutes: 0, vehicles });

  // A matching plate wins over freshness, and freshness wins over list order. In the second row no
  // vehicle has plate B, so the search falls through to C.
  it.each([
    ["the run's own vehicle, fresh or not", [vehicle('A', true), vehicle('B', false)], 'B', 'B'],
    ["without the run's, the first fresh one", [vehicle('A', false), vehicle('C', true)], 'B', 'C'],
    ['all stale: the first', [vehicle('A', false), vehicle('C', false)], undefined, 'A'],
    ['none', [], 'B', undefined],
  ])('%s', (_, vehicles, plate, shown) => {
    expect(shownVehicle(results(vehicles), plate)?.vehicleNo).toBe(shown);
  });

  // Both vehicles have an estimate for stop 2, at 1 and 7 minutes; 约7分钟 proves that A's was not
  // mixed in.
  it('gives texts by stop sequence from the shown vehicle alone', () => {
    const other = vehicle('A', true, [{ stopSeq: 2, place: 'ahead', arriveAt: NOW + MIN, arriveTime: '' }]);
    const own = vehicle('B', true, [
      { stopSeq: 1, place: 'passed', arriveAt: null, arriveTime: '' },
      { stopSeq: 2, place: 'ahead', arriveAt: NOW + 7 * MIN, arriveTime: '07:37' },
    ]);
    expect([...arrivalTexts(results([other, own]), 'B')]).toEqual([
      ['1', '已过站'],
      ['2', '约7分钟'],
    ]);
  });

  it('tells the age of each stale vehicle only', () => {
    expect([...staleAges(results([vehicle('A', true), vehicle('B', false, [], 185)]))]).toEqual([['B', '3分钟前']]);
  });
});

describe('soonestArrivalText (the route map)', () => {
  const at = (stopSeq: number, place: ArrivalStop['place'], inMinutes: number | null): ArrivalStop => ({
    stopSeq,
    place,
    arriveAt: inMinutes === null ? null : NOW + inMinutes * MIN,
    arriveTime: '',
  });
  const results = (...vehicles: ArrivalVehicle[]): ArrivalEstimateResults => ({ now: NOW, lateMinutes: 0, vehicles });

  // A vehicle standing at the stop ranks as -Infinity, so it beats one 2 minutes away even when
  // listed second.
  it.each([
    ['the sooner of two coming vehicles', results(vehicle('A', true, [at(3, 'ahead', 12)]), vehicle('B', true, [at(3, 'ahead', 4)])), '约4分钟'],
    ['one that passed and one coming', results(vehicle('A', true, [at(3, 'passed', null)]), vehicle('B', true, [at(3, 'ahead', 9)])), '约9分钟'],
    ['one standing there', results(vehicle('A', true, [at(3, 'ahead', 2)]), vehicle('B', true, [at(3, 'at', null)])), '已到站'],
    ['a stale one coming: nothing', results(vehicle('A', false, [at(3, 'ahead', null)])), null],
    ['all passed: nothing', results(vehicle('A', true, [at(3, 'passed', null)])), null],
  ])('%s', (_, r, text) => {
    // The sequence number is passed as a string while the stops hold numbers; both sides are
    // compared as strings.
    expect(soonestArrivalText(r, '3')).toBe(text);
  });
});

describe('texts', () => {
  // Minutes are rounded down, so 119 s is still one minute, and the unit changes at exactly 60.
  it.each([
    [12, '12秒前'],
    [60, '1分钟前'],
    [61, '1分钟前'],
    [119, '1分钟前'],
    [600, '10分钟前'],
  ])('an age of %i s is %s', (seconds, text) => {
    expect(ageText(seconds)).toBe(text);
  });

  it.each([
    [0, null],
    [8, '班车晚点约8分钟，尚未发车'],
  ])('a run late by %i minutes', (lateMinutes, text) => {
    expect(lateText({ now: NOW, lateMinutes, vehicles: [] })).toBe(text);
  });
});
