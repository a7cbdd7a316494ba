// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import type { RealtimeVehicle, RouteClassesDetailResults, RouteStop } from '../../../protocol/replies-routes.ts';
import { createOrvik } from '../../app/createOrvik.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../platform/fake.ts';
import { backendForEachTest, loadPage, settle, type Answer } from '../shared/screenTestKit.ts';
import { distanceText, greatCircleDistance } from './routelineRules.ts';
import { startRouteline } from './routelineScreen.ts';

/**
 * The screen takes routeId and vehicleId from this query and sends them back in its requests, so
 * the R1 and V1 expected in later assertions come from here.
 */
const ADDRESS = 'http://127.0.0.1/screens/routes/routeline.html?routeId=R1&vehicleId=V1';

/**
 * One sequence number sets both the time and the price: stop('B', 2, …) leaves at 07:02 and costs
 * 6, which the picker shows as 站B(6元). Keep seq to a single digit, because the time is built as
 * 07:0 plus seq. Latitude is the same for all stops, so only longitude decides which one is
 * nearest.
 */
function stop(id: string, seq: number, lng: number): RouteStop {
  return {
    stopId: id,
    stopName: `站${id}`,
    stopSeq: seq,
    stopLat: 22.5,
    stopLng: lng,
    arrvieTime: `07:0${seq}`,
    stationId: `S${id}`,
    price: 4 + seq,
    directDesc: '',
  };
}

/**
 * The spread is shallow, so a field given in over replaces the default whole, stops included. By
 * default the monthly ticket can be bought while subCount 0 makes the single ticket sold out;
 * tests that need the single ticket raise subCount. Month 3 and day 10 agree with the fake clock
 * set in beforeEach.
 */
function details(over: Partial<RouteClassesDetailResults> = {}): RouteClassesDetailResults {
  return {
    routeName: '科技园1号线',
    alias: 'K01',
    distance: 18.5,
    duration: 45,
    startStopTime: '07:01',
    stops: [stop('A', 1, 113.9), stop('B', 2, 113.91), stop('C', 3, 113.92), stop('D', 4, 113.93)],
    monthCount: 5,
    subCount: 0,
    month: 3,
    day: 10,
    direction: '1',
    commentCount: 7,
    isComment: 1,
    gradeAvg: 4,
    vehicleInfos: [{ vehicleNo: '粤B·D1234', driverName: '王强' }],
    routePaths: [],
    ...over,
  };
}

/**
 * Coordinates stay at 0 because the tests place a vehicle by stopSequence alone: 2 is expected on
 * the second row of the stop list.
 */
function vehicle(stopSequence: number, vehicleNo: string): RealtimeVehicle {
  return { vehicleNo, driverName: '李师傅', driverLoginId: '13900000001', seatCount: 45, stopSequence, lat: 0, lng: 0, carType: 0 };
}

const backend = backendForEachTest();
let root: HTMLElement;
let bridge: FakeBridge;

/**
 * Starts the screen with default replies for a loaded route and no live vehicles. It returns
 * before the first reply is handled, so a test can still replace an answer after open() and before
 * settle(), and the first request gets the replacement. Fields in passenger and options are spread
 * last and override the defaults.
 */
async function open(passenger: Record<string, unknown> = {}, options: FakeBridgeOptions = {}) {
  // The rider must be stored before startRouteline runs, since the screen reads the passenger once
  // at its start and never again.
  localStorage.setItem(
    'passenger',
    JSON.stringify({ passengerId: 'P1', loginId: '13800000001', flag: 1, isEnroll: 0, deviceId: 'd', stationNotice: 1, ...passenger }),
  );
  bridge = createFakeBridge({ current: { id: 'routeline', address: 'routeline?routeId=R1&vehicleId=V1' }, position: { lng: 113.911, lat: 22.5 }, ...options });
  backend.answer('PassengerRouteClassesDetail', { success: true, results: details() });
  backend.answer('CommonRealtimeGain', { success: true, results: { realtimes: [] } });
  // Orvik and the screen are given the same fake bridge, so windows, toasts and dialogs from
  // either end up in one record.
  const orvik = createOrvik({ storage: localStorage, platform: async () => bridge, fetch: backend.fetch, address: () => ADDRESS });
  startRouteline({ orvik, bridge: async () => bridge, root });
}

/**
 * Runs of whitespace collapse to one space, so line breaks in the template do not affect the
 * expected strings. Hidden elements are included, because textContent ignores visibility.
 */
const text = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent.replace(/\s+/g, ' ').trim());
/**
 * The cast lets a missing element through to the call, where it throws and fails the test instead
 * of passing unnoticed.
 */
const click = (element: Element | null | undefined) => (element as HTMLElement).click();
/**
 * Matches by prefix and takes the first hit in document order, so 站B finds 站B(6元) and 次票 also
 * finds 次票售罄.
 */
const button = (label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent.trim().startsWith(label));

beforeEach(() => {
  // Only timers and the date are faked; promises still resolve on their own, which is why tests
  // both advance the clock and call settle().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0 here, so this is 10 March 2025, 08:00.
  vi.setSystemTime(new Date(2025, 2, 10, 8, 0));
  localStorage.clear();
  loadPage(import.meta.dirname, 'routeline.html');
  // Looked up again for each test, after the page is loaded, because an element kept from an
  // earlier page would no longer be the one on show.
  root = document.getElementById('routeline')!;
});

describe('opening', () => {
  it('loads the details under the overlay, draws the stops, then the live positions on them', async () => {
    let releaseLive!: (value: unknown) => void;
    await open();
    // The reply is a promise held open until releaseLive is called, which lets the assertions
    // below look at the screen between the details arriving and the first positions.
    backend.answer('CommonRealtimeGain', () => new Promise((resolve) => (releaseLive = resolve)));
    expect(bridge.loadingText()).not.toBeNull();
    await settle();

    expect(backend.sent[0]!.reqType).toBe('PassengerRouteClassesDetail');
    expect(backend.sent[0]!.datas).toEqual({ routeId: 'R1', vehicleId: 'V1' });
    expect(bridge.loadingText()).toBeNull();
    expect(text('.screen-title')).toEqual(['科技园1号线']);
    expect(text('.rl-row')).toEqual(['班线名称科技园1号线', '线路编号K01', '班线里程18.5公里，约45分钟', '车牌号粤B·D1234', '司机信息王强']);
    expect(text('.rl-rating .rl-link')).toEqual(['共7人评价']);
    expect(backend.of('CommonRealtimeGain').length).toBe(1);
    expect(text('.rl-stop')).toEqual(['07:01 站A', '07:02 站B', '07:03 站C', '07:04 站D']);
    expect([...root.querySelectorAll('.rl-icon')].map((i) => i.getAttribute('aria-label'))).toEqual(['起点', '途经站', '途经站', '终点']);

    // While the live positions are awaited, the picker and the map already have the stops.
    click(button('月票'));
    // The last stop, D, is not offered for boarding. Prices follow 4 + seq, so A, B and C cost 5,
    // 6 and 7.
    expect(text('.rl-picker-list button')).toEqual(['站A(5元)', '站B(6元)', '站C(7元)']);
    click(button('取消'));
    click(button('线路地图'));
    await settle();
    expect(bridge.record.opened.at(-1)?.address).toBe('routemap?routeId=R1&startStopId=A&endStopId=D&type=line');

    releaseLive({ success: true, results: { realtimes: [vehicle(2, '粤B·V1')] } });
    await settle();
    expect(text('.rl-stop')).toEqual(['07:01 站A', '07:02 站B', '07:03 站C', '07:04 站D']);
    // Only the second row changes, because the released reply holds one vehicle with stopSequence
    // 2; the termini keep their own icons.
    expect([...root.querySelectorAll('.rl-icon')].map((i) => i.getAttribute('aria-label'))).toEqual([
      '起点',
      expect.stringContaining('粤B·V1'),
      '途经站',
      '终点',
    ]);
  });

  it('waits for the stops, then asks once for the position and highlights the nearest stop', async () => {
    await open();
    // The spy is in time although the screen has already started: the position is requested from a
    // 500 ms interval, and the clock has not moved yet.
    const fixes = vi.spyOn(bridge.location, 'currentPosition');
    await settle();
    expect(fixes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(fixes).toHaveBeenCalledTimes(1);
    // The rider stands at longitude 113.911, which is 0.001 degrees from B and 0.009 from C, so B
    // wins at roughly 100 metres. The expected text uses the same rule functions as the screen, so
    // rounding cannot differ.
    const metres = greatCircleDistance(22.5, 113.911, 22.5, 113.91);
    expect(text('.rl-stop--nearest')).toEqual([`07:02 站B | ${distanceText(metres)}`]);
    expect(root.querySelector('.rl-stop--nearest .rl-icon, .rl-icon[aria-label="离您最近"]')).not.toBeNull();
    // Forty more intervals' worth of time: the check clears itself once the details are there, so
    // no second fix is requested.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fixes).toHaveBeenCalledTimes(1);
  });

  // The failure callback of the position request draws the stops as well, with nearest still null,
  // so a refused fix costs only the highlight.
  it('without a fix toasts 定位失败！ and draws no nearest stop', async () => {
    await open({}, { position: { error: 'refused' } });
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(bridge.record.toasts).toContain('定位失败！');
    expect(text('.rl-stop')).toHaveLength(4);
    expect(root.querySelector('.rl-stop--nearest')).toBeNull();
  });

  it('under the screens opened from it, says nothing of a missing fix or a failed poll; on top again it does', async () => {
    await open({}, { position: { error: 'refused' } });
    // As after a purchase: the detail is reloaded beneath the calendar.
    bridge.windows.open('selectCalender', 'selectCalender');
    backend.answer('CommonRealtimeGain', FAILURE_TEXT);
    // Long enough for both background failures to happen beneath the calendar: the refused fix
    // after 500 ms and a failed poll after 5 seconds. Each goes through toastOnTop, which stays
    // silent while another window is on top.
    await vi.advanceTimersByTimeAsync(5500);
    await settle();
    expect(bridge.record.toasts).toEqual([]);
    expect(text('.rl-stop')).toHaveLength(4);

    bridge.windows.close('selectCalender');
    // One more poll period gives exactly one toast. The fix was requested only once, so its
    // message is dropped for good and not shown late.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(bridge.record.toasts).toEqual(['请求失败，请重试']);
  });

  it.each([
    ['a transport failure toasts', FAILURE_TEXT as Answer, (b: FakeBridge) => expect(b.record.toasts).toEqual(['请求失败，请重试'])],
    [
      'a refusal shows the message box',
      { success: false, msg: '班线不存在' },
      (b: FakeBridge) => expect(b.openDialogs()).toEqual([expect.objectContaining({ message: '班线不存在', title: '信息提示', buttons: ['确定'] })]),
    ],
  ])('%s, and nothing is filled nor polled', async (_, answer, check) => {
    await open();
    backend.answer('PassengerRouteClassesDetail', answer);
    await settle();
    // Three poll periods pass. Polling starts only in the success branch of onDetails, so a failed
    // or refused first load must leave the count at zero, and the title keeps its default.
    await vi.advanceTimersByTimeAsync(15_000);
    check(bridge);
    expect(bridge.loadingText()).toBeNull();
    expect(backend.of('CommonRealtimeGain').length).toBe(0);
    expect(text('.screen-title')).toEqual(['班线详情']);
  });

  it('lifts the bars on an iPhone X', async () => {
    // The safe area and the header height are applied once the bridge promise resolves, so they
    // can be checked only after settle().
    await open({}, { device: { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 12_0)', screenWidth: 375, screenHeight: 812, statusBarHeight: 44 } });
    await settle();
    expect(root.querySelector('.rl--safe-area .rl-filler')).not.toBeNull();
    expect(root.querySelector<HTMLElement>('.screen-header')!.style.height).toBe('88px');
  });
});

describe('live positions and reloads', () => {
  // Every commentR event runs loadDetails again, and each successful reply calls live.start(). A
  // start may request positions at once but must not leave an additional timer running.
  it('runs one poller across commentR reloads, keeping the termini and the picker', async () => {
    await open();
    await settle();
    expect(backend.of('CommonRealtimeGain').length).toBe(1);

    backend.answer('PassengerRouteClassesDetail', {
      success: true,
      results: details({ direction: '2', stops: [stop('X', 1, 113.9), stop('Y', 2, 113.91), stop('Z', 3, 113.92)] }),
    });
    for (let i = 0; i < 3; i++) {
      bridge.deliverEvent('commentR');
      await settle();
    }
    expect(backend.of('PassengerRouteClassesDetail').length).toBe(4);
    // One request from the first load plus one for each of three reloads.
    expect(backend.of('CommonRealtimeGain').length).toBe(4);
    await vi.advanceTimersByTimeAsync(5000);
    // A single timer adds one request in 5 seconds, from 4 to 5. Had each start left its own
    // timer, four would fire here and the count would be 8.
    expect(backend.of('CommonRealtimeGain').length).toBe(5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.of('CommonRealtimeGain').length).toBe(7);

    click(button('次票'));
    // The reloaded stops are X, Y and Z, yet the picker still lists the first ones: drawStops
    // builds the entries once and fixes the first and last stop ids on the first drawing. The map
    // address below keeps A and D for the same reason.
    expect(text('.rl-picker-list button')).toEqual(['站A(5元)', '站B(6元)', '站C(7元)']);
    click(button('线路地图'));
    await settle();
    expect(bridge.record.opened.at(-1)).toEqual({
      address: 'routemap?routeId=R1&startStopId=A&endStopId=D&type=line',
      id: 'routemap',
      options: { waiting: true },
    });
  });

  it('places vehicles, keeps them through a failed poll, and an empty reply clears them', async () => {
    // Enrolment matters here because one vehicle is at the first stop, where a rider who is not
    // enrolled would not see it.
    await open({ isEnroll: 1 });
    backend.answer('CommonRealtimeGain', { success: true, results: { realtimes: [vehicle(1, 'first'), vehicle(3, 'middle')] } });
    await settle();
    // A function, not a list, so that each assertion queries the page again after a redraw.
    const vehicles = () => [...root.querySelectorAll('.rl-vehicle')].map((v) => v.getAttribute('aria-label'));
    expect(vehicles()).toEqual(['车辆 first，查看车辆信息', '车辆 middle，查看车辆信息']);

    backend.answer('CommonRealtimeGain', FAILURE_TEXT);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(bridge.record.toasts).toEqual(['请求失败，请重试']);
    // A failed poll says nothing about where the vehicles are, so the last known positions stay;
    // only a successful reply with an empty list removes them.
    expect(vehicles()).toHaveLength(2);

    backend.answer('CommonRealtimeGain', { success: true, results: { realtimes: [] } });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(vehicles()).toEqual([]);
  });

  it('hides a vehicle at the first stop from a rider who is not enrolled', async () => {
    await open({ isEnroll: 0 });
    backend.answer('CommonRealtimeGain', { success: true, results: { realtimes: [vehicle(1, 'first')] } });
    await settle();
    expect(root.querySelector('.rl-vehicle')).toBeNull();
  });

  it('the vehicle sheet shows the tapped values and stays open while the list is redrawn', async () => {
    await open();
    backend.answer('CommonRealtimeGain', { success: true, results: { realtimes: [vehicle(2, '粤B·V1')] } });
    await settle();
    click(root.querySelector('.rl-vehicle'));
    expect(root.querySelector('.rl-sheet--open')).not.toBeNull();
    expect(root.querySelector('[role="dialog"][aria-modal="true"][aria-label="车辆信息"]')).toBe(root.querySelector('.rl-sheet--open'));
    const lines = ['车牌号:粤B·V1', '司机姓名:李师傅', '司机电话:13900000001', '座位数:45'];
    expect(text('.rl-sheet-lines li')).toEqual(lines);

    // The sheet's lines are computed when the vehicle is tapped and then stored, so a later poll
    // redraws the stops without changing what the rider is reading.
    backend.answer('CommonRealtimeGain', { success: true, results: { realtimes: [vehicle(3, '粤B·V2')] } });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(root.querySelector('.rl-sheet--open')).not.toBeNull();
    expect(text('.rl-sheet-lines li')).toEqual(lines);

    click(button('确认'));
    expect(root.querySelector('.rl-sheet--open')).toBeNull();
  });

  // A vehicle at another stop is drawn as a different button, so focus would be lost on redraw.
  // update() notes the focused vehicle number before rendering and focuses the button with that
  // number afterwards.
  it('keeps the focus on a vehicle that moves on to another stop', async () => {
    await open({ isEnroll: 1 });
    // The second vehicle stays at stop 4 throughout, so the test can tell focus that follows the
    // right vehicle from focus that lands on just any of them.
    backend.answer('CommonRealtimeGain', { success: true, results: { realtimes: [vehicle(2, '粤B·V1'), vehicle(4, '粤B·V2')] } });
    await settle();
    root.querySelector<HTMLElement>('.rl-vehicle[data-vehicle-no="粤B·V1"]')!.focus();
    backend.answer('CommonRealtimeGain', { success: true, results: { realtimes: [vehicle(3, '粤B·V1'), vehicle(4, '粤B·V2')] } });
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    const rows = [...root.querySelectorAll('.rl-stop-row')];
    // Index 2 is the third row, matching the new stopSequence 3.
    expect(rows.findIndex((row) => row.contains(document.activeElement))).toBe(2);
    expect((document.activeElement as HTMLElement).dataset.vehicleNo).toBe('粤B·V1');
  });

  it('back closes the vehicle sheet, then the boarding picker, and only then the window', async () => {
    await open();
    backend.answer('CommonRealtimeGain', { success: true, results: { realtimes: [vehicle(2, '粤B·V1')] } });
    await settle();
    click(button('月票'));
    // Opened after the picker, the sheet is the upper layer, so the first back press must close it
    // and leave the picker open.
    click(root.querySelector('.rl-vehicle'));
    bridge.pressBack();
    expect(root.querySelector('.rl-sheet--open')).toBeNull();
    expect(root.querySelector('.rl-picker')!.hasAttribute('hidden')).toBe(false);
    bridge.pressBack();
    expect(root.querySelector('.rl-picker')!.hasAttribute('hidden')).toBe(true);
    expect(bridge.record.closed).toEqual([]);
    // Closing with 取消 must also release the picker's back layer. If it stayed registered, the next
    // back press would be spent on a picker already closed and the window would remain.
    click(button('月票'));
    click(button('取消'));
    bridge.pressBack();
    expect(bridge.record.closed).toEqual(['routeline']);
  });
});

describe('purchase bar and boarding picker', () => {
  it('a visitor sees only 次票', async () => {
    await open({ flag: 0 });
    await settle();
    expect(text('.rl-buy')).toEqual(['次票售罄']);
  });

  // While the first request is under way, buy() returns without opening the picker and without
  // loading again, so the two clicks leave the request count at 1.
  it('before the first reply neither button opens an empty picker', async () => {
    await open();
    click(button('月票'));
    click(button('次票'));
    expect(root.querySelector('.rl-picker')!.hasAttribute('hidden')).toBe(true);
    await settle();
    expect(backend.of('PassengerRouteClassesDetail')).toHaveLength(1);
  });

  it('after a failed first load offers 重试, and 次票, 重试 and a return to the foreground each load again', async () => {
    await open();
    backend.answer('PassengerRouteClassesDetail', FAILURE_TEXT);
    await settle();
    expect(root.querySelector('.load-failed')?.textContent).toContain('加载失败');
    // With no details and no request running, the purchase button acts as a retry. The settle()
    // after each step matters, because the button and the resume handler both do nothing while a
    // request is in progress.
    click(button('次票'));
    expect(root.querySelector('.rl-picker')!.hasAttribute('hidden')).toBe(true);
    await settle();
    click(root.querySelector('.load-failed button'));
    await settle();
    bridge.resume();
    await settle();
    // The failed first load, 次票, 重试 and the resume make four.
    expect(backend.of('PassengerRouteClassesDetail')).toHaveLength(4);
    backend.answer('PassengerRouteClassesDetail', { success: true, results: details() });
    bridge.resume();
    await settle();
    expect(root.querySelector('.load-failed')).toBeNull();
    expect(text('.rl-name')).toContain('站A');
    bridge.resume();
    await settle();
    // The fifth request was the successful one. Once details exist, coming back to the foreground
    // no longer loads, so the count stays put.
    expect(backend.of('PassengerRouteClassesDetail')).toHaveLength(5);
  });

  it('a sold-out button does nothing', async () => {
    await open();
    await settle();
    expect(button('次票')!.disabled).toBe(true);
    click(button('次票'));
    expect(root.querySelector('.rl-picker')!.hasAttribute('hidden')).toBe(true);
  });

  it('a monthly ticket opens the purchase with the encoded name and the route as extra', async () => {
    await open();
    await settle();
    click(button('月票'));
    // Prices are shown only for single tickets; opening the picker for a monthly ticket hides
    // every one of them.
    expect([...root.querySelectorAll<HTMLElement>('.rl-price')].every((p) => p.hidden)).toBe(true);
    click(button('站B'));
    await settle();
    expect(bridge.record.opened.at(-1)).toEqual({
      address: `buyMonthTicket?stationId=SB&type=0&startName=${encodeURIComponent('站B')}`,
      id: 'buyMonthTicket',
      options: { extras: { routeId: 'R1' }, waiting: false, alwaysNew: false },
    });
    // Choosing a stop does not close the picker, so it is still there when the rider returns from
    // the purchase screen.
    expect(root.querySelector('.rl-picker')!.hasAttribute('hidden')).toBe(false);
  });

  it('after the 25th a monthly ticket alerts and opens nothing', async () => {
    await open();
    // The day comes from the reply while the fake clock still says the 10th, which shows that the
    // server's date decides whether monthly tickets are sold.
    backend.answer('PassengerRouteClassesDetail', { success: true, results: details({ day: 26 }) });
    await settle();
    click(button('月票'));
    click(button('站A'));
    await settle();
    expect(bridge.openDialogs()).toEqual([expect.objectContaining({ message: '每月25日以后，暂不提供购买月票服务！' })]);
    expect(bridge.record.opened).toEqual([]);
  });

  it('a single ticket opens the route choice; 取消 closes the picker', async () => {
    await open();
    // A subCount above 0 is what enables the single-ticket button that the default details leave
    // sold out.
    backend.answer('PassengerRouteClassesDetail', { success: true, results: details({ subCount: 3 }) });
    await settle();
    click(button('次票'));
    click(button('站C'));
    await settle();
    expect(bridge.record.opened.at(-1)).toMatchObject({ address: 'selectRoutes?stationId=SC', id: 'selectRoutes' });
    click(button('取消'));
    expect(root.querySelector('.rl-picker')!.hasAttribute('hidden')).toBe(true);
  });
});

it('brings a favourite up to date after a reply', async () => {
  const favourite = { vehicleId: 'V1', routeId: 'R1', routeName: '旧名', startStop: '站A', endStop: '站D', startTime: '07:01' };
  // Must be stored before open(), because the screen checks once, at its start, whether this route
  // and vehicle are a favourite, and updates the entry after a reply only if they were.
  localStorage.setItem('MyCollection', JSON.stringify({ passengerList: [{ passengerId: 'P1', collections: [favourite] }] }));
  await open();
  await settle();
  const stored = JSON.parse(localStorage.getItem('MyCollection')!);
  expect(stored.passengerList[0].collections[0].routeName).toBe('科技园1号线');
});
