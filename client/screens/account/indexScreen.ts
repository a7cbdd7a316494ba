/**
 * The home screen `index`, the launch window: decides between login and
 * home, then wires the home screen's state (indexState) and view (indexView)
 * to the bridge, the requests, the two paged lists and the timers.
 */
import { render } from 'lit-html';
import { CUSTOM_EVENTS } from '../../app/customEvents.ts';
import { isIphoneX } from '../../app/device.ts';
import { layerStack } from '../../app/layers.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { isTopWindow } from '../../app/topWindow.ts';
import { LOCAL_KEYS } from '../../app/localKeys.ts';
import { trapFocus } from '../../app/focusTrap.ts';
import { createPagedList, type PagedList, type PageLoader } from '../../app/pagedList.ts';
import type { Passenger } from '../../app/passenger.ts';
import type { ReplyHandler } from '../../http/catalogue.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { MonthRoute, TicketRoute } from '../../../protocol/replies-account.ts';
import { countBadges } from './countBadges.ts';
import { routeDestination, ticketDestination } from './indexRules.ts';
import { startState, step, type HomeEffect, type HomeEvent, type HomeState, type ListName } from './indexState.ts';
import { homeView, routeRow, ticketRow, type HomeActions } from './indexView.ts';
import { setUpPushHandling } from './pushHandling.ts';
import { pageRows } from './replyRows.ts';
import type { ScreenEnv } from './screenEnv.ts';
import '../shared/tokens.css';
import './index.css';

/** Each list page is asked for this long after the list asks for it. */
export const LIST_PAGE_DELAY_MS = 1000;
/** After the side menu closes, list rows wait this long before they take taps again. */
export const ROWS_REST_MS = 500;

/**
 * The launch decision needs the bridge, so nothing on the screen is set up until it is ready. The
 * promise is not handed back: a caller cannot wait for the home screen.
 */
export function startHome(env: ScreenEnv): void {
  void env.bridgeReady().then((bridge) => launch(env, bridge));
}

/** The launch decision: the version, restore and mirror, then login or home. */
async function launch(env: ScreenEnv, bridge: Bridge): Promise<void> {
  // The app version is stored first, so it is there on both paths, also when no record is found
  // and the login screen opens.
  env.orvik.app.setData(LOCAL_KEYS.curVer, bridge.device.appVersion);
  // Everything after this depends on the restored record, so it is awaited. Without a record the
  // home screen stays without its handlers and lists, and only the login screen opens.
  const record = await env.orvik.app.restoreAndMirror();
  if (!record) {
    void env.orvik.app.open('login.html', 'login');
    return;
  }
  showHome(env, bridge, record);
}

function showHome(env: ScreenEnv, bridge: Bridge, record: Passenger): void {
  const { orvik, storage, document: doc } = env;
  const { ui, windows } = bridge;
  // Back closes the side menu or the work-time sheet before the double-press exit.
  const layers = layerStack(windows);
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  const iphoneX = isIphoneX(bridge.device);

  const start = startState(record);
  let state: HomeState = start.state;
  const actions: HomeActions = {
    openMenu: () => dispatch({ type: 'openMenu' }),
    closeMenu: () => dispatch({ type: 'closeMenu' }),
    openMessages(fromMenu) {
      if (fromMenu) dispatch({ type: 'closeMenu' });
      badges.clear();
      void orvik.app.open('message.html', 'message');
    },
    // An entry that opens a screen closes the menu, so that coming back (after a refund, say) finds the home screen itself.
    openOrders: () => fromMenu('myOrders'),
    openAbout: () => fromMenu('aboutUs'),
    callService() {
      const hotline = bridge.settings.serviceHotline;
      ui.confirm(hotline, '联系客服', ['呼叫', '取消'], (index) => {
        if (index === 0) bridge.device.dial(hotline);
      });
    },
    logout() {
      ui.confirm('确定要退出登录么？', '退出登录', ['取消', '确定'], (index) => {
        if (index === 1) logout();
      });
    },
    selectTab: (tab) => dispatch({ type: 'selectTab', tab }),
    openSheet: () => dispatch({ type: 'openSheet' }),
    closeSheet: () => dispatch({ type: 'closeSheet' }),
    chooseSheetTime: (stationType) => dispatch({ type: 'chooseSheetTime', stationType }),
    markPromptChoice(stationType, focus) {
      dispatch({ type: 'markPromptChoice', stationType });
      if (focus) $('.work-time-choice[aria-checked="true"]').focus();
    },
    confirmPrompt: () => dispatch({ type: 'confirmPrompt' }),
    openRideCode: () => void orvik.app.open('ercode.html', 'ercode'),
    openPurchase: () => void orvik.app.open('ticketMap.html', 'ticketMap'),
  };
  const draw = () =>
    render(
      homeView(
        { state, appName: bridge.settings.appName, passengerName: String(record.passengerName ?? ''), loginId: String(record.loginId ?? ''), iphoneX },
        actions,
      ),
      $('#home'),
    );

  draw();
  sizeHeader($('.home-header'), $('.home-content'), bridge.device.statusBarHeight);
  if (iphoneX) doc.body.classList.add('iphone-x');
  const badges = countBadges([$('.home-bell .count-badge'), $('.menu-messages .count-badge')]);
  setUpPushHandling(bridge, storage, badges, env.now);

  // What is open over the screen follows the state: its layer takes the back button, and focus stays inside it.
  const overlays = new Map<'menu' | 'sheet' | 'prompt', () => void>();
  function follow(name: 'menu' | 'sheet' | 'prompt', open: boolean, element: () => HTMLElement, first: () => HTMLElement | null, close?: HomeEvent): void {
    const release = overlays.get(name);
    if (open && !release) {
      const releaseLayer = close ? layers.open(() => dispatch(close)) : undefined;
      const releaseFocus = trapFocus(element(), first());
      overlays.set(name, () => {
        releaseLayer?.();
        releaseFocus();
      });
    } else if (!open && release) {
      overlays.delete(name);
      release();
    }
  }
  function followLayers(): void {
    follow(
      'menu',
      state.menuOpen,
      () => $('.side-menu'),
      () => $('.side-menu-entry'),
      { type: 'closeMenu' },
    );
    follow(
      'sheet',
      state.sheetOpen,
      () => $('.work-time-sheet'),
      () => null,
      { type: 'closeSheet' },
    );
    follow(
      'prompt',
      state.prompt.open,
      () => $('.work-time-prompt'),
      () => $('.work-time-choice[aria-checked="true"]'),
    );
  }

  let lists: Record<ListName, PagedList> | undefined;
  function dispatch(event: HomeEvent): void {
    const next = step(state, event);
    state = next.state;
    draw();
    followLayers();
    next.effects.forEach(run);
  }

  function run(effect: HomeEffect): void {
    switch (effect.kind) {
      case 'toast':
        return ui.toast(effect.text);
      case 'reload':
        return effect.lists.forEach((name) => lists?.[name].refresh());
      case 'save':
        Object.assign(record, effect.changes);
        return orvik.app.savePassenger(record);
      case 'deviceCheck':
        return deviceCheck();
      case 'unreadCount':
        return unreadCount();
      case 'restRows':
        setTimeout(() => dispatch({ type: 'rowsRested', token: effect.token }), ROWS_REST_MS);
        return;
      case 'quit':
        return windows.quit();
    }
  }

  function fromMenu(id: 'myOrders' | 'aboutUs'): void {
    dispatch({ type: 'closeMenu' });
    void orvik.app.open(`${id}.html`, id);
  }

  followLayers();
  start.effects.forEach(run);

  const rowTap = (destination: { address: string; id: string }) => () => {
    if (state.rowsTakeTaps) void orvik.app.open(destination.address, destination.id);
  };
  lists = {
    tickets: createList<TicketRoute>(
      'tickets',
      (page, row, done) => orvik.PassengerMyTicket({ page, row }, done),
      'ticketRoutes',
      (ticket) => ticketRow(ticket, rowTap(ticketDestination(ticket))),
    ),
    routes: createList<MonthRoute>(
      'routes',
      (page, row, done) => orvik.PassengerThisMonthRoute({ page, row, type: state.stationType }, done),
      'routes',
      (route) => routeRow(route, rowTap(routeDestination(route))),
    ),
  };

  function createList<T>(
    name: ListName,
    request: (page: number, row: number, done: ReplyHandler<unknown>) => void,
    member: string,
    rowView: (row: T) => ReturnType<typeof ticketRow>,
  ): PagedList {
    const container = $(`#panel-${name}`);
    const list = container.querySelector<HTMLElement>('.home-rows')!;
    const loader: PageLoader = (page, row, end) => {
      setTimeout(() => {
        request(page, row, (reply: Reply<unknown>) => {
          const outcome = pageRows<T>(reply, member);
          if (outcome.failed) {
            dispatch({ type: 'pageFailed', list: name, onTop: isTopWindow(windows) });
            end.failure();
            return;
          }
          for (const item of outcome.rows) {
            const li = doc.createElement('li');
            render(rowView(item), li);
            list.append(li);
          }
          dispatch({ type: 'pageLoaded', list: name, page, rows: outcome.rows.length });
          end.success(outcome.rows.length);
        });
      }, LIST_PAGE_DELAY_MS);
    };
    return createPagedList({ container, list, loader });
  }

  function passengerIdKey(): string | null {
    return storage.getItem(LOCAL_KEYS.passengerId);
  }

  function deviceCheck(): void {
    const passengerId = passengerIdKey();
    orvik.PassengerIsEffective({ userId: passengerId, deviceId: record.deviceId }, { passengerId: passengerId ?? undefined }, (reply) => {
      if (reply === FAILURE_TEXT || reply.success) return;
      ui.toast(String(reply.msg ?? ''));
      void orvik.app.endLogin().then(() => orvik.app.open('login.html', 'login'));
    });
  }

  function unreadCount(): void {
    orvik.PassengerUnReadMessageCount<{ count?: unknown }>({ userId: passengerIdKey() }, (reply) => {
      // Asked again on a return to the foreground, perhaps under another screen: a lost count is no news for it.
      if (reply === FAILURE_TEXT) {
        if (isTopWindow(windows)) ui.toast(FAILURE_TEXT);
      } else if (!reply.success) ui.toast(String(reply.msg ?? ''));
      else badges.showCount(reply.results?.count);
    });
  }

  /**
   * The rider asked to log out, so the login ends on the phone whatever the
   * server answers: a refusal or a dead connection must not keep the rider
   * logged in against their will (the credential leaves the phone with it).
   */
  function logout(): void {
    orvik.PassengerLogout({ passengerId: record.passengerId }, () => {
      void orvik.app.endLogin().then(() => orvik.app.open('login.html', 'login'));
    });
  }

  windows.onEvent(CUSTOM_EVENTS.refurbish, () => dispatch({ type: 'refurbish' }));
  windows.onResume(() => {
    const passengerId = passengerIdKey();
    // After a logout there is no login to check: a refusal would greet the
    // rider on the login screen with "登录已失效" for a logout they asked for.
    const checkable = passengerId !== null && passengerId !== 'undefined' && orvik.app.passenger() !== undefined;
    dispatch({ type: 'resume', checkable });
  });
  windows.onOnline(() => dispatch({ type: 'online' }));
  layers.onBack(() => dispatch({ type: 'back', now: env.now() }));
}
