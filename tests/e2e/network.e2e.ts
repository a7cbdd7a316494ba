/**
 * A new operator's network, written as a GTFS feed from docs/network-format.md alone, imported
 * over the demo's: working days with a holiday and a make-up Saturday. The rider sees the new
 * times on the route detail, the calendar offers service days only, the price list shows what
 * the calendar charges, and a single ticket is bought at the new price at the channel stand-in's cashier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importNetwork } from '../../server/network/apply.ts';
import { loadNetwork } from '../../server/network/load.ts';
import { problemText } from '../../server/network/model.ts';
import { writeFeed, type WrittenFeed } from '../../server/testing/networkFeed.ts';
import { startAppWorld, type AppWorld, type Session } from './appSession.ts';
import { expectWindows, waitForWindow } from './harness.ts';
import { dayOfThisMonth as dayOf, lastDialog as dialog, pressAtCashier, toCashier } from './monthPurchase.ts';

const VISITOR = '13800000002';
/**
 * Year and month as "yyyy-mm", cut from a full date, so every date in the feed and in the tests
 * falls in the same calendar month.
 */
const MONTH = dayOf(1).slice(0, 7);
/**
 * 0 is Sunday and 6 is Saturday. The date is parsed as UTC midnight and read back in UTC, so the
 * machine's time zone can't move it to a neighbouring day.
 */
const weekday = (d: number) => new Date(`${dayOf(d)}T00:00:00Z`).getUTCDay();
/**
 * GTFS writes dates as yyyymmdd, without the dashes.
 */
const compact = (d: number) => dayOf(d).replaceAll('-', '');
/** The first working day from the 6th is a public holiday; the first Saturday from the 6th a make-up working day. */
const HOLIDAY = [6, 7, 8, 9, 10, 11, 12].find((d) => weekday(d) >= 1 && weekday(d) <= 5)!;
/**
 * Seven days in a row hold exactly one Saturday, so the search can't come up empty. If the 1st is
 * a Wednesday, the 6th is a Monday: the holiday is the 6th, the make-up day the 11th, the Sunday
 * the 12th and the working day the 13th.
 */
const MAKE_UP = [6, 7, 8, 9, 10, 11, 12].find((d) => weekday(d) === 6)!;
/**
 * At the latest the 13th. It gets no entry in calendar_dates.txt, so the weekly pattern alone
 * decides it.
 */
const SUNDAY = MAKE_UP + 1;
/**
 * Five days in a row include at least three weekdays, and starting at the 13th keeps this day
 * apart from the holiday, which is the 12th at the latest.
 */
const WORKDAY = [13, 14, 15, 16, 17].find((d) => weekday(d) >= 1 && weekday(d) <= 5)!;

const lines = (...rows: string[]) => rows.join('\n') + '\n';
const [year, month] = MONTH.split('-').map(Number) as [number, number];
/**
 * The month here counts from 1 while Date.UTC counts from 0, so day 0 of that index is the last
 * day of the month meant: for February, index 2 is March and its day 0 is 28 or 29 February.
 */
const lastDay = `${MONTH.replace('-', '')}${new Date(Date.UTC(year, month, 0)).getUTCDate()}`;
/**
 * The files refer to each other by id: both trips run on service WK, and runs.txt pairs each with
 * the other as its return. HQ is a stop but has no row in boarding_stations.txt, hence no single
 * price. The prices 9.5 and 6 there are what the tests below expect on screen, so change them
 * together.
 */
const FEED = {
  'agency.txt': lines('agency_id,agency_name,agency_url,agency_timezone', 'HBC,海湾通勤,https://hbc.example/,Asia/Shanghai'),
  'stops.txt': lines(
    'stop_id,stop_name,stop_lat,stop_lon,stop_desc',
    'P1,南山站,22.52700,113.92400,南海大道与桃园路交叉口西北角',
    'P2,科技园站,22.54100,113.94700,深南大道与科技路交叉口东南角',
    'HQ,海岸城,22.51800,113.93500,文心五路与海德三道交叉口东北角',
  ),
  'routes.txt': lines('route_id,agency_id,route_short_name,route_long_name,route_type', 'L601,HBC,601,南山—海岸城,3', 'L602,HBC,602,海岸城—南山,3'),
  'trips.txt': lines('route_id,service_id,trip_id,trip_headsign,direction_id', 'L601,WK,T601,南山—海岸城,0', 'L602,WK,T602,海岸城—南山,1'),
  'stop_times.txt': lines(
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'T601,07:20:00,07:20:00,P1,1',
    'T601,07:35:00,07:36:00,P2,2',
    'T601,08:05:00,08:05:00,HQ,3',
    'T602,17:50:00,17:50:00,HQ,1',
    'T602,18:15:00,18:15:00,P2,2',
    'T602,18:30:00,18:30:00,P1,3',
  ),
  'calendar.txt': lines('service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date', `WK,1,1,1,1,1,0,0,${compact(1)},${lastDay}`),
  'calendar_dates.txt': lines('service_id,date,exception_type', `WK,${compact(HOLIDAY)},2`, `WK,${compact(MAKE_UP)},1`),
  'company.txt': lines('company_id,company_name,company_address,company_lat,company_lon', 'HBC1,海岸城科技有限公司,南山区文心五路33号,22.51800,113.93500'),
  'boarding_stations.txt': lines(
    'station_id,station_type,single_price,name_pinyin,remark',
    'P1,1,9.5,nanshanzhan,南山站A出口',
    'P2,1,6,kejiyuanzhan,科技园站D出口',
  ),
  'line_prices.txt': lines('route_id,month_price', 'L601,280', 'L602,280'),
  'runs.txt': lines('trip_id,return_trip_id', 'T601,T602', 'T602,T601'),
  'vehicles.txt': lines('vehicle_id,plate,seats,car_type', 'BUS1,粤B·H6001,30,0'),
  'run_vehicles.txt': lines('trip_id,vehicle_id', 'T601,BUS1', 'T602,BUS1'),
};

let world: AppWorld;
let feed: WrittenFeed;
let session: Session;

// The feed must be on disk first, because the prepare step loads it from its directory.
beforeAll(async () => {
  feed = writeFeed(FEED);
  // The 3rd comes before every day the tests look at (the 6th to the 17th); the import below is
  // given the same day as its today.
  world = await startAppWorld('network', {
    serviceDate: dayOf(3),
    prepare: async (store) => {
      // A new operator: the demo riders stay, their demo tickets go; then the operator's network replaces the demo's.
      for (const table of ['refund', 'payment', 'ticket', 'orderRideDate', 'seatHold', 'ticketOrder'] as const) await store.db.deleteFrom(table).execute();
      // Problems are compared as text, so a failed load prints what is wrong with the feed.
      const { network, problems } = await loadNetwork(feed.dir);
      expect(problems.map(problemText)).toEqual([]);
      const imported = await importNetwork(store.db, network, { apply: true, source: feed.dir, now: Date.now(), today: dayOf(3) });
      expect(imported.refusals).toEqual([]);
      // A ride on the 1st puts the new run among the visitor's routes of this month.
      const visitor = await store.db.selectFrom('rider').select('passengerId').where('loginId', '=', VISITOR).executeTakeFirstOrThrow();
      // The order and its ticket name the trip T601 as their route, so they can only follow the
      // import. 600 fen is the 6 yuan single price of P2.
      await store.db
        .insertInto('ticketOrder')
        .values({
          orderId: 'O-HBC',
          orderNumber: 'HBC0000000001',
          passengerId: visitor.passengerId,
          ticketType: 1,
          routeId: 'T601',
          stationId: 'P2',
          month: null,
          amountFen: 600,
          paidType: '2',
          state: 1,
          createdAt: Date.now(),
          payBy: null,
          paidAt: Date.now(),
          holdId: null,
        })
        .execute();
      await store.db
        .insertInto('ticket')
        .values({
          ticketId: 'K-HBC',
          orderId: 'O-HBC',
          passengerId: visitor.passengerId,
          routeId: 'T601',
          stationId: 'P2',
          ticketType: 2,
          month: null,
          rideDate: dayOf(1),
          status: 1,
          refundRequestedAt: null,
          refundedAt: null,
          createdAt: Date.now(),
        })
        .execute();
    },
  });
  session = await world.login(VISITOR);
});

// Setup may have failed before either was assigned, hence the optional calls.
afterAll(async () => {
  await world?.close();
  feed?.remove();
});

/**
 * The date sits on the calendar cell, but the disabled state is read from the button inside it.
 */
const dayButton = (calendar: import('playwright-core').Frame, d: number) => calendar.locator(`[data-vc-date="${dayOf(d)}"] [data-vc-date-btn]`);

describe("a new operator's network", () => {
  it('shows its times, offers its service days and sells a single ticket at its price', async () => {
    // The rider stands at P2; the query takes longitude first, whereas stops.txt lists latitude
    // first.
    const phone = await world.openPhone('?device=iphonex&position=113.94700,22.54100', session);
    const { page } = phone;
    const detail = await phone.openRouteDetail('南山—海岸城');
    const stops = await detail.locator('.rl-stop').allTextContents();
    // The middle stop is matched by its arrival, 07:35, not its 07:36 departure.
    expect(stops.join(' ')).toMatch(/07:20[\s\S]*南山站[\s\S]*07:35[\s\S]*科技园站[\s\S]*08:05[\s\S]*海岸城/);
    await phone.snap('route-detail');

    await detail.getByRole('button', { name: /^次票，有票/ }).click();
    const picker = detail.getByRole('dialog', { name: '选择乘车站点' });
    await picker.getByRole('button', { name: /^科技园站/ }).click();
    const routes = await waitForWindow(page, 'selectRoutes');
    await routes.getByRole('button', { name: '购票 南山—海岸城' }).click();
    const calendar = await waitForWindow(page, 'selectCalender');
    // isDisabled answers at once without retrying, so the day marks must be drawn before the days
    // are checked.
    await calendar.locator('.mc-mark').first().waitFor();
    expect(await calendar.locator('.sc-price').textContent()).toBe('6元/次');
    // Each day tests a different rule: a weekday taken out by exception type 2, a Sunday closed by
    // the weekly pattern, a Saturday added by type 1, and an ordinary weekday.
    expect(await dayButton(calendar, HOLIDAY).isDisabled(), `holiday ${dayOf(HOLIDAY)}`).toBe(true);
    expect(await dayButton(calendar, SUNDAY).isDisabled(), `Sunday ${dayOf(SUNDAY)}`).toBe(true);
    expect(await dayButton(calendar, MAKE_UP).isDisabled(), `make-up day ${dayOf(MAKE_UP)}`).toBe(false);
    expect(await dayButton(calendar, WORKDAY).isDisabled(), `working day ${dayOf(WORKDAY)}`).toBe(false);
    await phone.snap('calendar');

    await dayButton(calendar, MAKE_UP).click();
    await calendar.getByRole('button', { name: '确定' }).click();
    const buy = await waitForWindow(page, 'buyOneTicket');
    await expect.poll(() => dialog(page).textContent()).toContain('已为您抢到座位，请在规定时间内支付！');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    expect(await buy.locator('.bm-bar-price').textContent()).toBe('¥ 6.00');
    // The second confirmation is looked up on the page, not in the purchase frame, because the
    // shell shows it.
    const cashier = await toCashier(phone, async () => {
      await buy.getByRole('button', { name: /^确认支付/ }).click();
      await page.getByRole('alertdialog', { name: '系统提示' }).getByRole('button', { name: '确认支付' }).click();
    });
    expect(await cashier.textContent('body')).toContain('¥6.00');
    await pressAtCashier(cashier, '确认付款');
    const result = await waitForWindow(page, 'payResult');
    await result.locator('.pr-line').waitFor();
    expect(await result.locator('.pr-amount').textContent()).toBe('总额：¥6');
    await phone.snap('paid');
    expect(phone.errors).toEqual([]);

    const db = await world.openDb();
    try {
      // The order seeded in setup is on the same route, so its number is excluded to leave the one
      // just bought.
      const order = await db.db
        .selectFrom('ticketOrder')
        .select(['amountFen', 'state'])
        .where('routeId', '=', 'T601')
        .where('orderNumber', '!=', 'HBC0000000001')
        .executeTakeFirstOrThrow();
      expect(order).toEqual({ amountFen: 600, state: 1 });
    } finally {
      // Closes the connection even when the expectation fails.
      await db.close();
    }
  });

  it('lists the prices the calendar charges', async () => {
    const phone = await world.openPhone('?device=iphonex', session);
    const { page } = phone;
    const home = await waitForWindow(page, 'index');
    await home.locator('.home-buy').click();
    const map = await waitForWindow(page, 'ticketMap');
    await map.getByRole('button', { name: '次票价格' }).click();
    const prices = await waitForWindow(page, 'ticketPrice');
    await prices.locator('tbody tr').first().waitFor();
    const rows = await prices.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    // Two rows only, since HQ is no boarding station; prices show without padded decimals.
    expect(rows).toEqual([
      ['南山站', '9.5元/次'],
      ['科技园站', '6元/次'],
    ]);
    await phone.snap('prices');
    // Escape closes the price list and must leave the map open beneath it.
    await page.keyboard.press('Escape');
    await expectWindows(page, ['index', 'ticketMap']);
  });
});
