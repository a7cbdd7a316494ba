/*
 * Checks the route detail's plain rules with tables of inputs and expected outputs, so no page,
 * clock or backend is set up. The tests go from distances and the nearest stop, through the
 * monthly sale state, info block and purchase tags, to the boarding picker and the route summary.
 * Several rows pass numbers as texts, or leave values out, because the rules accept both forms and
 * have to give the same answer. Exact Chinese texts are compared, so a change of wording in the
 * rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { RouteStop } from '../../../protocol/replies-routes.ts';
import {
  INITIAL_PURCHASE_TAGS,
  MONTHLY_CLOSED_ALERT,
  distanceText,
  greatCircleDistance,
  infoRows,
  monthlyStatusFor,
  nearestStop,
  pickAction,
  pickerEntries,
  purchaseTags,
  ratingRow,
  routeSummary,
  type PickerEntry,
} from './routelineRules.ts';

/**
 * Sequence and name follow from `id`, and the station is 100 + `id`, so a mix-up of stop and
 * station identifiers shows in the result. `extra` is spread last and overrides the defaults.
 */
function stop(id: number, lat: number, lng: number, extra: Partial<RouteStop> = {}): RouteStop {
  return {
    stopId: id,
    stopName: `站${id}`,
    stopSeq: id,
    stopLat: lat,
    stopLng: lng,
    arrvieTime: '07:00',
    stationId: 100 + id,
    price: 5,
    directDesc: '',
    ...extra,
  };
}

describe('greatCircleDistance', () => {
  type Args = Parameters<typeof greatCircleDistance>;
  // One degree is 6378137 × π / 180 ≈ 111319.4908 m. The row with texts takes its expected value
  // from the function itself, so it proves only that texts and numbers agree, not that the
  // distance is right.
  it.each<[Args, number]>([
    // one degree of arc on a sphere of 6378137 m
    [[0, 0, 0, 1], 111319.4908],
    [[0, 0, 1, 0], 111319.4908],
    [[22.5, 113.9, 22.5, 113.9], 0],
    [['22.5', '113.9', '22.5', '114.9'], greatCircleDistance(22.5, 113.9, 22.5, 114.9)],
    // sin²(Δλ/2) taken as one factor: multiplying it in term by term ends in …2075
    [[-2.5262166555669268, -122.15511417569532, 5.5359897694276725, 72.70632281443747], 18353777.2076],
  ])('%j → %d m', (args, metres) => {
    // Exact equality works here because the result is already rounded to four decimals.
    expect(greatCircleDistance(...args)).toBe(metres);
  });

  it('is rounded to four decimal places', () => {
    // About 111.3 m north and 102.8 m east, so roughly 151.5 m in a straight line.
    const d = greatCircleDistance(22.54, 113.93, 22.541, 113.931);
    expect(Math.round(d * 10000) / 10000).toBe(d);
    expect(d).toBeGreaterThan(150);
    expect(d).toBeLessThan(160);
  });
});

describe('distanceText', () => {
  // The unit is chosen after rounding to whole metres: 1000.4 becomes 1000 and stays in metres,
  // 1000.5 becomes 1001 and switches to kilometres. 1150 gives 11.5 tenths, rounded up to 12;
  // formatting 1.15 with `toFixed(1)` would give 1.1, as its binary value lies just below the
  // half. 9950 checks the carry from 99.5 tenths to 10.0.
  it.each([
    [0, '约0米'],
    [0.5, '约1米'],
    [999.5, '约1000米'],
    [1000.4, '约1000米'],
    [1000.5, '约1.0公里'],
    [1049, '约1.0公里'],
    [1050, '约1.1公里'],
    [1150, '约1.2公里'],
    [1234, '约1.2公里'],
    [12345.6, '约12.3公里'],
    [9950, '约10.0公里'],
  ])('%d m → %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('nearestStop', () => {
  const fix = { lat: 22.5, lng: 113.9 };

  it('finds the closest stop with its distance', () => {
    const stops = [stop(1, 22.6, 113.9), stop(2, 22.501, 113.9), stop(3, 22.4, 113.9)];
    expect(nearestStop(stops, fix)).toEqual({ index: 1, distance: greatCircleDistance(22.5, 113.9, 22.501, 113.9) });
  });

  it('keeps the earliest of stops at equal distance', () => {
    // north and south of the fix by the same arc
    const stops = [stop(1, 22.7, 113.9), stop(2, 22.501, 113.9), stop(3, 22.499, 113.9), stop(4, 22.501, 113.9)];
    // Stops 2, 3 and 4 tie at 0.001° from the fix. Rounding to 0.1 mm removes floating-point noise
    // between north and south, and the strict `<` then keeps the first of them, index 1.
    expect(nearestStop(stops, fix)?.index).toBe(1);
  });

  it('is null without stops', () => {
    expect(nearestStop([], fix)).toBeNull();
  });
});

describe('monthlyStatusFor', () => {
  // A null outcome means the sale window gave no answer, so the previous state comes back
  // unchanged, even when it is still "".
  it.each([
    ['this', '', '0'],
    ['next', '0', '1'],
    ['closed', '1', '2'],
    [null, '', ''],
    [null, '1', '1'],
  ] as const)('%s after %j → %j', (outcome, previous, status) => {
    expect(monthlyStatusFor(outcome, previous)).toBe(status);
  });
});

describe('info block', () => {
  it('fills the rows from the reply', () => {
    const rows = infoRows({
      routeName: '科技园1号线',
      alias: 'K01',
      distance: 18.5,
      duration: 45,
      vehicleInfos: [{ vehicleNo: '粤B·D1234', driverName: '王师傅' }],
    });
    expect(rows).toEqual([
      { label: '班线名称', value: '科技园1号线' },
      { label: '线路编号', value: 'K01' },
      { label: '班线里程', value: '18.5公里，约45分钟' },
      { label: '车牌号', value: '粤B·D1234' },
      { label: '司机信息', value: '王师傅' },
    ]);
  });

  it.each([
    ['an empty vehicle list', []],
    ['empty texts', [{ vehicleNo: '', driverName: '' }]],
    ['missing members', [{}]],
  ])('shows 暂无 for %s', (_, vehicleInfos) => {
    // The cast lets through records that lack members the reply type declares. Rows 3 and 4 are
    // the plate and the driver.
    const rows = infoRows({ vehicleInfos: vehicleInfos as never });
    expect(rows.slice(3).map((r) => r.value)).toEqual(['暂无', '暂无']);
  });

  // Only a value equal to 0 hides the row: a missing `isComment` becomes NaN, which differs from
  // 0, so the row stays visible.
  it.each([
    [0, false],
    [1, true],
    [undefined, true],
  ])('isComment %j shows the rating row: %j', (isComment, visible) => {
    const row = ratingRow({ isComment: isComment, commentCount: 7, gradeAvg: 4.5 });
    expect(row).toEqual({ visible, grade: 4.5, linkText: '共7人评价' });
  });
});

describe('purchase tags', () => {
  it('before any reply: monthly reads 售罄, single 有票, both buttons work', () => {
    // The one state in which a tag reads sold out while its button still works; after a reply,
    // `soldOut` and `disabled` go together.
    expect(INITIAL_PURCHASE_TAGS.monthly).toMatchObject({ text: '售罄', disabled: false });
    expect(INITIAL_PURCHASE_TAGS.single).toMatchObject({ text: '有票', disabled: false });
  });

  it.each([
    [0, 3, ['售罄', true], ['有票', false]],
    [5, 0, ['有票', false], ['售罄', true]],
    ['0', '2', ['售罄', true], ['有票', false]],
    [0, 0, ['售罄', true], ['售罄', true]],
  ])('monthCount %j, subCount %j', (monthCount, subCount, monthly, single) => {
    const tags = purchaseTags({ monthCount: monthCount as number, subCount: subCount as number });
    expect([tags.monthly.text, tags.monthly.disabled]).toEqual(monthly);
    expect([tags.single.text, tags.single.disabled]).toEqual(single);
    expect(tags.monthly.soldOut).toBe(tags.monthly.disabled);
  });
});

describe('boarding picker', () => {
  const stops = [stop(1, 0, 0, { price: 4 }), stop(2, 0, 0, { price: 5.5 }), stop(3, 0, 0)];

  // The number 1 works like the text "1". An unknown or missing direction offers no boarding stop
  // at all, rather than the full list.
  it.each([
    ['1', ['站1', '站2']],
    ['2', ['站2', '站3']],
    [1, ['站1', '站2']],
    ['3', []],
    ['', []],
    [undefined, []],
  ])('direction %j boards at %j', (direction, names) => {
    expect(pickerEntries(stops, direction).map((e) => e.stopName)).toEqual(names);
  });

  it('carries the price text and the station', () => {
    expect(pickerEntries(stops, '1')[1]).toEqual({ stopName: '站2', priceText: '(5.5元)', stationId: 102 });
  });

  // The spaces and the ampersand are there to test the encoding: a raw `&` would end `startName`
  // early in the address.
  const entry: PickerEntry = { stopName: '南山 & 科技园', priceText: '(5元)', stationId: 7 };

  it('a single ticket opens the route choice for the station', () => {
    // Monthly sales are closed here ("2"), yet the single ticket still opens, because the click
    // type is decided before the monthly state is looked at.
    expect(pickAction(entry, '1', '2', '9')).toEqual({
      kind: 'open',
      windowId: 'selectRoutes',
      address: 'selectRoutes?stationId=7',
    });
  });

  it.each(['0', '1'] as const)('a monthly ticket in state %s opens the purchase with the encoded name', (status) => {
    // The monthly state travels as `type` in the address, while the route identifier goes in
    // `extras`.
    expect(pickAction(entry, '2', status, '9')).toEqual({
      kind: 'open',
      windowId: 'buyMonthTicket',
      address: `buyMonthTicket?stationId=7&type=${status}&startName=%E5%8D%97%E5%B1%B1%20%26%20%E7%A7%91%E6%8A%80%E5%9B%AD`,
      extras: { routeId: '9' },
    });
  });

  it('a monthly ticket while sales are closed alerts and opens nothing', () => {
    expect(pickAction(entry, '2', '2', '9')).toEqual({ kind: 'alert', message: MONTHLY_CLOSED_ALERT });
  });
});

it('the route summary names the first and last stops', () => {
  // Route comes before vehicle in the arguments; the different values 5 and 8 would reveal a swap.
  const summary = routeSummary({ routeName: 'K01', startStopTime: '07:10', stops: [stop(1, 0, 0), stop(2, 0, 0), stop(3, 0, 0)] }, '5', '8');
  expect(summary).toEqual({ vehicleId: '8', routeId: '5', routeName: 'K01', startStop: '站1', endStop: '站3', startTime: '07:10' });
});
