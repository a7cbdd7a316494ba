/**
 * Screen `routeline`: one route run by one vehicle — its facts, its stops
 * with the rider's nearest stop and the live vehicles, and the way into the
 * two ticket purchases.
 */
import { trapFocus } from '../../app/focusTrap.ts';
import { render } from 'lit-html';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { RealtimeGainResults, RealtimeVehicle, RouteClassesDetailResults, RouteStop } from '../../../protocol/replies-routes.ts';
import type { Orvik } from '../../app/createOrvik.ts';
import { CUSTOM_EVENTS } from '../../app/customEvents.ts';
import { isIphoneX } from '../../app/device.ts';
import { layerStack, type LayerStack } from '../../app/layers.ts';
import { loadFailedNotice } from '../../app/loadStates.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { saleWindow } from '../../app/saleWindow.ts';
import { isTopWindow } from '../../app/topWindow.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { createLivePositions } from './livePositions.ts';
import { createRoutelineArrivals } from './routelineArrivals.ts';
import { stopRows, type StopRow } from './routelineIconRules.ts';
import { vehicleSheetLines } from './routelineLiveRules.ts';
import {
  INITIAL_PURCHASE_TAGS,
  LOCATION_FAILED_TEXT,
  infoRows,
  isOne,
  monthlyStatusFor,
  nearestStop,
  pickAction,
  pickerEntries,
  purchaseTags,
  ratingRow,
  routeSummary,
  type ClickType,
  type MonthlyStatus,
  type NearestStop,
  type PickerEntry,
  type PurchaseTags,
  type RatingRow,
} from './routelineRules.ts';
import { routelineTemplate, type RoutelineActions, type RoutelineModel } from './routelineView.ts';
import { textOf } from '../../app/textOf.ts';

export const ROUTELINE_TITLE = '班线详情';
const MESSAGE_TITLE = '信息提示';
const STOPS_CHECK_MS = 500;

export interface RoutelineEnv {
  readonly orvik: Orvik;
  readonly bridge: () => Promise<Bridge>;
  readonly root: HTMLElement;
}

export function startRouteline(env: RoutelineEnv): void {
  const { orvik, root } = env;
  const doc = root.ownerDocument;

  // 1. On opening: the rider, the parameters and the favourite flag.
  const passenger = orvik.app.passenger();
  const params = orvik.app.urlGet();
  // Requests leave out a parameter the address lacks (or writes without "="); the rest of the screen reads "".
  const asked = { routeId: params.routeId, vehicleId: params.vehicleId };
  const routeId = asked.routeId ?? '';
  const vehicleId = asked.vehicleId ?? '';
  const enrolled = isOne(passenger?.isEnroll);
  const favourite = orvik.app.isCollection(routeId, vehicleId);

  let title = ROUTELINE_TITLE;
  let results: RouteClassesDetailResults | null = null;
  let stops: RouteStop[] = [];
  let firstStopId: unknown;
  let lastStopId: unknown;
  let rows: StopRow[] | null = null;
  let nearest: NearestStop | null = null;
  let tags: PurchaseTags = INITIAL_PURCHASE_TAGS;
  let rating: RatingRow | null = null;
  let monthlyStatus: MonthlyStatus = '';
  let clickType: ClickType = '1';
  let pickerBuilt = false;
  let picker: PickerEntry[] = [];
  let pickerOpen = false;
  /** Keyboard focus stays in the picker or the vehicle sheet while one is open. */
  const layerFocus = (() => {
    let release: (() => void) | undefined;
    return {
      open(layer: HTMLElement | null) {
        release?.();
        release = layer ? trapFocus(layer) : undefined;
      },
      close() {
        release?.();
        release = undefined;
      },
    };
  })();
  let sheet: { open: boolean; lines: readonly string[] } = { open: false, lines: vehicleSheetLines({}) };
  let safeArea = false;
  /** A details request is under way. */
  let loadingDetails = false;
  /** The details have never arrived and the last try failed: the stop section offers "重试". */
  let detailsFailed = false;
  const failedNotice = loadFailedNotice(doc, () => loadDetails());
  /** Back closes the vehicle sheet and the boarding picker before the window. */
  let layers: LayerStack | undefined;
  let releasePicker: (() => void) | undefined;
  let releaseSheet: (() => void) | undefined;

  const withBridge = (use: (b: Bridge) => void) => void env.bridge().then(use);
  const toast = (text: string) => withBridge((b) => b.ui.toast(text));
  /**
   * For what this window does on its own while the rider may be elsewhere (the
   * 5-second poll, the position fix of a reload after a purchase): said only
   * while it is the window on top, not over the screens opened from it.
   */
  const toastOnTop = (text: string) => withBridge((b) => isTopWindow(b.windows) && b.ui.toast(text));

  const live = createLivePositions({
    request: (done) => orvik.CommonRealtimeGain<RealtimeGainResults>({ routeId: asked.routeId }, done),
    redraw: drawStops,
    toast: toastOnTop,
  });

  const arrivals = createRoutelineArrivals({
    estimate: (done) => orvik.PassengerArrivalEstimate({ routeId: asked.routeId }, done),
    noticeGain: (done) => orvik.PassengerArrivalNoticeGain(done),
    noticeSet: (minutes, done) => orvik.PassengerArrivalNoticeSet({ minutes }, done),
    redraw: () => update(),
    toast,
  });

  /** Rebuilds the stop list from the current state; the first drawing fixes the termini and the picker. */
  function drawStops(): void {
    if (firstStopId === undefined && lastStopId === undefined && stops.length > 0) {
      firstStopId = stops[0]!.stopId;
      lastStopId = stops[stops.length - 1]!.stopId;
    }
    if (!pickerBuilt) {
      pickerBuilt = true;
      picker = pickerEntries(stops, results?.direction);
    }
    rows = stopRows({ stops, firstStopId, lastStopId, enrolled, nearest, vehicles: live.vehicles() });
    update();
  }

  function loadDetails(): void {
    loadingDetails = true;
    detailsFailed = false;
    update();
    orvik.app.showLoading();
    orvik.PassengerRouteClassesDetail<RouteClassesDetailResults>(asked, onDetails);
  }

  function onDetails(reply: Reply<RouteClassesDetailResults>): void {
    orvik.app.hideLoading();
    loadingDetails = false;
    if (reply === FAILURE_TEXT || !reply.success || !reply.results) {
      if (reply === FAILURE_TEXT) toast(FAILURE_TEXT);
      else {
        const msg = reply.msg ?? '';
        withBridge((b) => b.ui.alert(msg, MESSAGE_TITLE, '确定'));
      }
      // Details shown before stay; a screen that never had them says so and offers a retry.
      detailsFailed = results === null;
      update();
      return;
    }
    const r = reply.results;
    results = r;
    stops = Array.isArray(r.stops) ? r.stops : [];
    title = String(r.routeName ?? ROUTELINE_TITLE);
    doc.title = title;
    tags = purchaseTags(r);
    monthlyStatus = monthlyStatusFor(saleWindow(r.month, r.day, new Date().getFullYear()).outcome, monthlyStatus);
    if (favourite) orvik.app.modifyCollection(routeSummary(r, routeId, vehicleId));
    rating = ratingRow(r);
    live.start();
    arrivals.start();
    // Drawn now as well as when the live positions come: while a slow live
    // request waited, the stops in hand showed as loading, the boarding
    // picker opened empty and the map was opened without the termini.
    drawStops();
  }

  function onFix(position: { lat: number; lng: number }): void {
    nearest = nearestStop(stops, position);
    drawStops();
  }

  const actions: RoutelineActions = {
    back: () => withBridge((b) => b.windows.back()),
    openMap: () =>
      withBridge((b) => {
        const query = `routeId=${encodeURIComponent(routeId)}&startStopId=${encodeURIComponent(textOf(firstStopId))}&endStopId=${encodeURIComponent(textOf(lastStopId))}&type=line`;
        b.windows.open(`routemap?${query}`, 'routemap', { waiting: true });
      }),
    openComments: () => withBridge((b) => b.windows.open(`commentlist?routeId=${encodeURIComponent(routeId)}`, 'commentlist', { waiting: true })),
    buy(kind) {
      // Without the details there are no stops to pick from: try to get them instead of an empty picker.
      if (results === null) {
        if (!loadingDetails) loadDetails();
        return;
      }
      const tag = kind === '2' ? tags.monthly : tags.single;
      if (tag.disabled) return;
      clickType = kind;
      pickerOpen = true;
      releasePicker ??= layers?.open(() => actions.closePicker());
      update();
      layerFocus.open(root.querySelector<HTMLElement>('.rl-picker'));
    },
    closePicker() {
      releasePicker?.();
      releasePicker = undefined;
      pickerOpen = false;
      update();
      layerFocus.close();
    },
    pick(entry) {
      const action = pickAction(entry, clickType, monthlyStatus, routeId);
      // The sheet stays open under the screen it opens.
      if (action.kind === 'alert') withBridge((b) => b.ui.alert(action.message));
      else void orvik.app.open(action.address, action.windowId, action.extras);
    },
    showVehicle(vehicle: RealtimeVehicle) {
      sheet = { open: true, lines: vehicleSheetLines(vehicle) };
      releaseSheet ??= layers?.open(() => actions.closeSheet());
      update();
      layerFocus.open(root.querySelector<HTMLElement>('.rl-sheet'));
    },
    setNotice: (minutes) => arrivals.setNotice(minutes),
    closeSheet() {
      releaseSheet?.();
      releaseSheet = undefined;
      sheet = { ...sheet, open: false };
      update();
      layerFocus.close();
    },
  };

  function update(): void {
    const model: RoutelineModel = {
      title,
      info: results ? infoRows(results) : infoRows({}).map((row) => ({ ...row, value: '' })),
      rating,
      rows,
      failedNotice: detailsFailed ? failedNotice : null,
      tags,
      visitor: !isOne(passenger?.flag),
      picker: { open: pickerOpen, entries: picker, showPrices: clickType === '1' },
      sheet,
      safeArea,
      arrivals: results ? arrivals.model(stops, results.vehicleInfos?.[0]?.vehicleNo) : null,
    };
    // A vehicle that moves on is a new button at another stop; focus on the old one would fall to the page.
    const focused = doc.activeElement instanceof HTMLElement && doc.activeElement.matches('.rl-vehicle') ? doc.activeElement.dataset.vehicleNo : undefined;
    render(routelineTemplate(model, actions), root);
    if (focused !== undefined && !root.contains(doc.activeElement)) {
      [...root.querySelectorAll<HTMLElement>('.rl-vehicle')].find((button) => button.dataset.vehicleNo === focused)?.focus({ preventScroll: true });
    }
  }

  update();
  loadDetails();

  // 2. When the platform is ready: header, safe area, the wait for the stops and one position fix.
  void env.bridge().then((b) => {
    const headerEl = root.querySelector<HTMLElement>('.screen-header');
    if (headerEl) sizeHeader(headerEl, root.querySelector<HTMLElement>('.rl-content'), b.device.statusBarHeight);
    safeArea = isIphoneX(b.device);
    layers = layerStack(b.windows);
    update();
    b.windows.onEvent(CUSTOM_EVENTS.commentR, loadDetails);
    // Back in the foreground (often with the network back), a screen without details tries again.
    b.windows.onResume(() => {
      if (results === null && !loadingDetails) loadDetails();
    });

    const check = setInterval(() => {
      if (results === null) return;
      clearInterval(check);
      b.location.currentPosition(onFix, () => {
        toastOnTop(LOCATION_FAILED_TEXT);
        drawStops();
      });
    }, STOPS_CHECK_MS);
  });
}
