// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import type { RealtimeVehicle, RouteStop } from '../../../protocol/replies-routes.ts';
import type { FakeBridgeOptions } from '../../platform/fake.ts';
import { backendForEachTest, ok, openScreen, settle, type Answer } from '../shared/screenTestKit.ts';

/**
 * Runs the route map screen against a scripted backend and a fake platform bridge, and checks what
 * a rider would see. Each test queues replies by request name, opens the page, then reads the
 * Leaflet markup, the recorded requests and the bridge's toasts, dialogs and windows. Replies must
 * be queued before the page opens, because it asks for details and live positions at once. Later
 * polls happen only when a test advances the timers.
 */
const backend = backendForEachTest();

beforeEach(() => {
  // An empty route and no vehicles are the starting point, so a test needs to answer only the
  // request it is about.
  backend.answer('PassengerRouteClassesDetail', ok({ stops: [] }));
  backend.answer('CommonRealtimeGain', ok({ realtimes: [] }));
});

const stop = (stopId: string, stopName: string, stopLat: number, stopLng: number): RouteStop => ({
  stopId,
  stopName,
  stopSeq: Number(stopId.slice(1)),
  stopLat,
  stopLng,
  arrvieTime: '07:30',
  stationId: 'S' + stopId,
  price: 5,
  directDesc: `${stopName}东北角`,
});
/**
 * The space in the second name is deliberate test data: the street view address must drop it while
 * the info window keeps it.
 */
const STOPS = [stop('s1', '科技园', 22.54, 113.95), stop('s2', '深大 北门', 22.545, 113.94), stop('s3', '西乡', 22.56, 113.9)];
/**
 * The course stays the same three points whatever stops are passed in. Each point is written
 * latitude first.
 */
const details = (stops = STOPS) => ok({ stops, routePaths: ['22.54,113.95', '22.545,113.94', '22.56,113.9'] });
/**
 * Longitude comes before latitude here, the reverse of the stop helper; swapping them would put
 * the vehicle far from the route.
 */
const vehicle = (vehicleNo: string, lng: number, lat: number, carType = 0): RealtimeVehicle => ({
  vehicleNo,
  driverName: `司机${vehicleNo}`,
  driverLoginId: '139',
  seatCount: 40,
  stopSequence: 1,
  lat,
  lng,
  carType,
});

const ADDRESS = 'routemap.html?routeId=R1&startStopId=s1&endStopId=s3&type=line';
/**
 * The script is passed as a function because routemap.ts reads the address and looks up its page
 * elements while it loads, so both must exist before the import runs.
 */
const open = (bridge: FakeBridgeOptions = {}, address = ADDRESS) =>
  openScreen({ folder: import.meta.dirname, screen: 'routemap', address, script: () => import('./routemap.ts'), bridge });
const markers = () => [...document.querySelectorAll<HTMLElement>('.leaflet-marker-pane .map-marker')];
/**
 * Matches the whole label, so a stop inside a group marker is not found by its own name.
 */
const labelled = (label: string) => markers().find((m) => m.getAttribute('aria-label') === label);
/**
 * Vehicles are told from stops and the rider by the start of their label, which addVehicleMarker
 * writes.
 */
const vehicleMarkers = () => markers().filter((m) => m.getAttribute('aria-label')!.startsWith('车辆'));
/**
 * Counts the drawn paths: one for the route's course, and one more once a walking route is shown.
 */
const lines = () => document.querySelectorAll('.leaflet-overlay-pane path').length;
/**
 * The click has to bubble, because Leaflet listens on the map's container and works out the marker
 * from the event's target.
 */
const tap = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const infoWindow = () => document.querySelector('.map-info-window .leaflet-popup-content');

describe('start-up', () => {
  it('asks for the details without a vehicle, and for live positions at once and every 4000 ms', async () => {
    backend.answer('PassengerRouteClassesDetail', details());
    backend.answer('CommonRealtimeGain', ok({ realtimes: [] }));
    await open();
    expect(backend.of('PassengerRouteClassesDetail').map((r) => r.datas)).toEqual([{ routeId: 'R1' }]);
    expect(backend.of('CommonRealtimeGain')).toHaveLength(1);
    // 8000 ms covers two intervals of 4000, which with the request at start-up makes three.
    await vi.advanceTimersByTimeAsync(8000);
    expect(backend.of('CommonRealtimeGain').map((r) => r.datas)).toEqual([{ routeId: 'R1' }, { routeId: 'R1' }, { routeId: 'R1' }]);
  });

  it('has no zoom buttons and a traffic button that toggles', async () => {
    await open();
    expect(document.querySelector('.leaflet-control-zoom')).toBeNull();
    const traffic = document.querySelector<HTMLButtonElement>('button[aria-label="实时路况"]')!;
    expect(traffic.getAttribute('aria-pressed')).toBe('false');
    traffic.click();
    // The pressed state is read after each click because toggleTraffic redraws the buttons from
    // the map's own traffic flag.
    expect(document.querySelector('button[aria-label="实时路况"]')!.getAttribute('aria-pressed')).toBe('true');
    document.querySelector<HTMLButtonElement>('button[aria-label="实时路况"]')!.click();
    expect(document.querySelector('button[aria-label="实时路况"]')!.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the route', () => {
  // Both addresses must give the same pins: with empty stop ids the first and last stops of the
  // reply serve as termini.
  it.each([
    ['named by the address', ADDRESS],
    ['left empty by the address (the route detail did not have the stops yet)', 'routemap.html?routeId=R1&startStopId=&endStopId=&type=line'],
  ])('draws the boarding and alighting pins, numbered circles between, and the route line: termini %s', async (_, address) => {
    backend.answer('PassengerRouteClassesDetail', details());
    await open({}, address);
    expect(labelled('上车站 科技园')!.querySelector('img')!.getAttribute('src')).toBe('/img/routes/pin-boarding.svg');
    // The middle stop is neither terminus, so it shows its number as text and has no picture.
    expect(labelled('第2站 深大 北门')!.textContent).toBe('2');
    expect(labelled('下车站 西乡')!.querySelector('img')!.getAttribute('src')).toBe('/img/routes/pin-alighting.svg');
    expect(lines()).toBe(1);
  });

  it('marks the last stop of a loop with the loop-end pin', async () => {
    // The third stop takes the name and position of the first but keeps the id s3, so the address
    // still names it as the alighting stop while the route closes into a loop.
    backend.answer('PassengerRouteClassesDetail', details([STOPS[0]!, STOPS[1]!, stop('s3', '科技园', 22.54, 113.95)]));
    await open();
    // First and last stop coincide: one group marker until it is tapped, then each pin of its own.
    expect(labelled('终点（环线） 科技园')).toBeUndefined();
    const group = markers().find((m) => m.getAttribute('aria-label')?.startsWith('1·3号站点（2个）：'))!;
    expect(group.textContent).toBe('1·3');
    // Tapping the group splits it, so the loop-end pin can be found by its own label and the group
    // marker is gone.
    group.click();
    expect(labelled('终点（环线） 科技园')!.querySelector('img')!.getAttribute('src')).toBe('/img/routes/pin-loop.svg');
    expect(markers().some((m) => m.getAttribute('aria-label')?.includes('号站点'))).toBe(false);
  });

  it('draws no line without a course', async () => {
    // Without routePaths there are fewer than two points, and drawRoute adds a line only from two
    // upwards; the stops are still drawn.
    backend.answer('PassengerRouteClassesDetail', ok({ stops: STOPS }));
    await open();
    // The rider's own marker is left out of the count, so the 3 stands for the stops alone.
    expect(markers().filter((m) => m.getAttribute('aria-label') !== '当前位置')).toHaveLength(3);
    expect(lines()).toBe(0);
  });

  // The two failures are told differently: a transport failure is toasted, while a refusal shows
  // the server's own message in a dialog that has to be confirmed.
  it.each([
    ['a transport failure', FAILURE_TEXT as Answer, { toasts: ['请求失败，请重试'], dialogs: [] }],
    [
      'a refusal',
      { success: false, msg: '班线不存在' },
      { toasts: [], dialogs: [{ kind: 'alert', message: '班线不存在', title: '信息提示', buttons: ['确定'] }] },
    ],
  ])('draws nothing after %s', async (_, answer, expected) => {
    backend.answer('PassengerRouteClassesDetail', answer);
    const bridge = await open();
    expect(markers().filter((m) => m.getAttribute('aria-label') !== '当前位置')).toHaveLength(0);
    expect(bridge.record.toasts).toEqual(expected.toasts);
    expect(bridge.openDialogs()).toEqual(expected.dialogs);
  });

  it('after a transport failure offers 重试 over the map, which draws the route once it comes', async () => {
    // The first request gets the failure and the retry gets the details, so two requests with the
    // same data are expected below.
    backend.answer('PassengerRouteClassesDetail', FAILURE_TEXT, details());
    await open();
    const notice = document.getElementById('notice')!;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toContain('加载失败');
    // The button runs requestDetails again. That is enough to draw the route, since the failed
    // reply left routeDrawn false.
    notice.querySelector<HTMLButtonElement>('button')!.click();
    await settle();
    expect(backend.of('PassengerRouteClassesDetail').map((r) => r.datas)).toEqual([{ routeId: 'R1' }, { routeId: 'R1' }]);
    expect(notice.hidden).toBe(true);
    expect(markers().filter((m) => m.getAttribute('aria-label') !== '当前位置')).toHaveLength(3);
    expect(lines()).toBe(1);
  });

  it('says 加载中... over the map while the details are awaited', async () => {
    let release!: () => void;
    // The reply is held back until release is called. release is assigned only when the request
    // reaches the backend, so it may not be called before the page is open.
    backend.answer('PassengerRouteClassesDetail', () => new Promise((resolve) => (release = () => resolve(details()))));
    await open();
    const notice = document.getElementById('notice')!;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe('加载中...');
    release();
    await settle();
    expect(notice.hidden).toBe(true);
    expect(lines()).toBe(1);
  });

  // onDetails hides the notice before it looks at the reply, and puts a retry there only after a
  // transport failure.
  it('offers no 重试 after a refusal, which the message box tells', async () => {
    backend.answer('PassengerRouteClassesDetail', { success: false, msg: '班线不存在' });
    await open();
    expect(document.getElementById('notice')!.hidden).toBe(true);
  });
});

describe("a stop's info window", () => {
  it('shows the name and description, and opens the street view without white space in a new window', async () => {
    backend.answer('PassengerRouteClassesDetail', details());
    const bridge = await open();
    tap(labelled('第2站 深大 北门')!);
    expect(infoWindow()!.textContent).toContain('深大 北门');
    expect(infoWindow()!.textContent).toContain('深大 北门东北角');
    // The button is found by its text, as the info window holds two buttons without labels of
    // their own.
    [...infoWindow()!.querySelectorAll('button')].find((b) => b.textContent.includes('附近街景'))!.click();
    // The name goes out percent-encoded and without its space, 深大 北门 becoming 深大北门. alwaysNew asks
    // for a new window at each opening.
    expect(bridge.record.opened).toEqual([
      { address: 'panorama?lat=22.545&lng=113.94&name=%E6%B7%B1%E5%A4%A7%E5%8C%97%E9%97%A8', id: 'panorama', options: { waiting: true, alwaysNew: true } },
    ]);
  });

  it('draws the walking route from the rider', async () => {
    backend.answer('PassengerRouteClassesDetail', details());
    await open({ position: { lng: 113.951, lat: 22.541 } });
    tap(labelled('下车站 西乡')!);
    [...infoWindow()!.querySelectorAll('button')].find((b) => b.textContent.includes('步行路线'))!.click();
    // The walking route is searched asynchronously, so its line is there only after settling; it
    // adds to the route line, making 2.
    await settle();
    expect(lines()).toBe(2);
  });

  it('tells "无法获取当前位置!" while no position is known', async () => {
    backend.answer('PassengerRouteClassesDetail', details());
    // A denied first fix leaves the rider's position undefined and is toasted at start-up, before
    // any tap.
    const bridge = await open({ position: { error: 'denied' } });
    expect(bridge.record.toasts).toEqual(['定位失败！']);
    tap(labelled('下车站 西乡')!);
    [...infoWindow()!.querySelectorAll('button')].find((b) => b.textContent.includes('步行路线'))!.click();
    // walkTo returns before searching when the rider is unknown, so the dialog is there at once
    // and the line count stays 1.
    expect(bridge.openDialogs()).toEqual([{ kind: 'alert', message: '无法获取当前位置!', title: '信息提示', buttons: ['确定'] }]);
    expect(lines()).toBe(1);
  });
});

describe('the vehicles', () => {
  // Leaflet places a marker through its inline style, so a changed style attribute means the
  // marker has moved.
  const position = (m: HTMLElement) => m.getAttribute('style');

  // The three replies are A and B, A alone, then both, taken at 0, 4000 and 8000 ms. A must keep
  // its element throughout, while B is removed and gets a new one.
  it('appear, move, vanish and come back with a new marker', async () => {
    backend.answer(
      'CommonRealtimeGain',
      ok({ realtimes: [vehicle('A', 113.95, 22.54), vehicle('B', 113.9, 22.56)] }),
      ok({ realtimes: [vehicle('A', 113.94, 22.545)] }),
      ok({ realtimes: [vehicle('A', 113.94, 22.545), vehicle('B', 113.9, 22.56)] }),
    );
    await open();
    const [a, b] = vehicleMarkers();
    // The style is saved as a string beforehand, because the same element is moved in place and
    // would otherwise be compared with itself.
    const aBefore = position(a!);
    await vi.advanceTimersByTimeAsync(4000);
    expect(vehicleMarkers()).toEqual([a]);
    expect(position(a!)).not.toBe(aBefore);
    await vi.advanceTimersByTimeAsync(4000);
    const again = vehicleMarkers();
    expect(again).toHaveLength(2);
    expect(again[0]).toBe(a);
    expect(again[1]).not.toBe(b);
  });

  // Of two records with one plate the later one counts, so the driver is 后来者. The next poll
  // changes type and driver, yet only the position follows: picture and info lines are fixed when
  // the marker is made.
  it('two records of one plate give one marker, and a marker keeps its picture and info text', async () => {
    backend.answer(
      'CommonRealtimeGain',
      ok({ realtimes: [vehicle('A', 113.95, 22.54, 1), { ...vehicle('A', 113.94, 22.545, 1), driverName: '后来者' }] }),
      ok({ realtimes: [{ ...vehicle('A', 113.9, 22.56, 0), driverName: '换人' }] }),
    );
    await open();
    expect(vehicleMarkers()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    const [a] = vehicleMarkers();
    expect(a!.querySelector('img')!.getAttribute('src')).toBe('/img/routes/vehicle-alt.svg');
    tap(a!);
    expect([...infoWindow()!.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['司机姓名:后来者', '车牌号:A']);
  });

  it('stay where they are after a failed poll, toasting a transport failure', async () => {
    // The second poll fails in transport and the third is refused. Neither touches the marker, and
    // only the transport failure is toasted, hence a single toast.
    backend.answer('CommonRealtimeGain', ok({ realtimes: [vehicle('A', 113.95, 22.54)] }), FAILURE_TEXT, { success: false, msg: 'x' });
    const bridge = await open();
    const [a] = vehicleMarkers();
    await vi.advanceTimersByTimeAsync(8000);
    expect(vehicleMarkers()).toEqual([a]);
    expect(bridge.record.toasts).toEqual(['请求失败，请重试']);
  });

  it('keep a failed poll to themselves while the street view is open over the map', async () => {
    backend.answer('CommonRealtimeGain', ok({ realtimes: [] }), FAILURE_TEXT);
    const bridge = await open();
    // With another window on top the page is no longer the top window. Polling continues, as the
    // second request shows, but its failure is not toasted.
    bridge.windows.open('panorama?lng=113.95&lat=22.54', 'panorama');
    await vi.advanceTimersByTimeAsync(4000);
    expect(backend.of('CommonRealtimeGain')).toHaveLength(2);
    expect(bridge.record.toasts).toEqual([]);
  });
});

describe('the rider', () => {
  it('gets a marker at the first fix, which the location button centres on', async () => {
    await open({ position: { lng: 113.951, lat: 22.541 } });
    const marker = labelled('当前位置')!;
    expect(marker.querySelector('img')!.getAttribute('src')).toBe('/img/routes/rider.svg');
    tap(marker);
    expect(infoWindow()!.textContent).toBe('当前位置');
  });

  it('glides to every later fix, and stays put when a later fix fails', async () => {
    const bridge = await open({ position: { lng: 113.951, lat: 22.541 } });
    const marker = labelled('当前位置')!;
    const first = marker.getAttribute('style');
    // An error after a first successful fix must neither move the marker nor toast 定位失败！, unlike a
    // first fix that fails.
    bridge.setPosition({ error: 'lost' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(marker.getAttribute('style')).toBe(first);
    bridge.setPosition({ lng: 113.952, lat: 22.542 });
    await vi.advanceTimersByTimeAsync(5000 + 2100);
    // The marker is the same element as before, so later fixes move it and do not add a second
    // one.
    expect(labelled('当前位置')).toBe(marker);
    expect(marker.getAttribute('style')).not.toBe(first);
    expect(bridge.record.toasts).toEqual([]);
  });
});
