/**
 * The home screen `index`, the launch window: decides between login and
 * home, then shows the rider's tickets and this month's routes, the work
 * time, the unread count, the side menu, and holds the push handling.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { CUSTOM_EVENTS } from '../../app/customEvents.ts';
import { isIphoneX } from '../../app/device.ts';
import { layerStack } from '../../app/layers.ts';
import { sizeHeader } from '../shared/sizeHeader.ts';
import { LOCAL_KEYS } from '../../app/localKeys.ts';
import { arrowKeysChoose, markChecked, trapFocus } from '../../app/focusTrap.ts';
import { createPagedList, type PageLoader } from '../../app/pagedList.ts';
import type { Passenger } from '../../app/passenger.ts';
import type { ReplyHandler } from '../../http/catalogue.ts';
import type { Bridge } from '../../platform/bridge.ts';
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';
import type { MonthRoute, TicketRoute } from '../../../protocol/replies-account.ts';
import { BACK_AGAIN_TO_QUIT, backPress, type BackPressState } from './backPress.ts';
import { countBadges } from './countBadges.ts';
import {
  arrowIcon,
  avatarIcon,
  bellIcon,
  busIcon,
  chevronIcon,
  clockIcon,
  emptyIcon,
  qrIcon,
  ticketIcon,
} from './icons.ts';
import {
  isMonthlyTicket,
  rideTimeText,
  routeDestination,
  routeTitle,
  ticketDestination,
  ticketStatusText,
  ticketTag,
  timeOfDay,
  WORK_TIME_CHANGED,
  WORK_TIME_CHOICES,
  WORK_TIME_SET,
  workTimeTexts,
  type WorkTime,
} from './indexRules.ts';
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

/**
 * Builds the whole screen in one closure. `record` is the shared state: the work-time prompt and
 * sheet change it in place, and the route requests read it, so a change must go into this same
 * object and not a copy.
 */
function showHome(env: ScreenEnv, bridge: Bridge, record: Passenger): void {
  const { orvik, storage, document: doc } = env;
  const { ui, windows } = bridge;
  // Back closes the side menu or the work-time sheet before the double-press exit.
  const layers = layerStack(windows);
  // The `!` hides a missing element from the type checker: a selector that matches nothing gives
  // null here and throws at its first use. The classes named below must therefore exist in the
  // page.
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;

  sizeHeader($('.home-header'), $('.home-content'), bridge.device.statusBarHeight);
  if (isIphoneX(bridge.device)) doc.body.classList.add('iphone-x');
  $('.home-title').textContent = bridge.settings.appName;
  for (const [selector, icon] of [
    ['.home-avatar', avatarIcon],
    ['.side-menu-avatar', avatarIcon],
    ['.home-bell-icon', bellIcon],
    ['.work-time-clock', clockIcon],
    ['.work-time-prompt-picture', clockIcon],
    ['.home-ride-code .home-action-icon', qrIcon],
    ['.home-buy .home-action-icon', ticketIcon],
  ] as const) {
    render(icon, $(selector));
  }
  // This picture occurs more than once in the page, so it needs `querySelectorAll`, unlike the
  // single icons above.
  for (const picture of doc.querySelectorAll<HTMLElement>('.home-empty-picture')) render(emptyIcon, picture);

  // One badge object drives both places, the bell and the messages entry of the menu, so they
  // cannot show different counts. The push handling gets the same object.
  const badges = countBadges([$('.home-bell .count-badge'), $('.menu-messages .count-badge')]);
  setUpPushHandling(bridge, storage, badges, env.now);

  // Start, in order.
  $('.side-menu-name').textContent = String(record.passengerName ?? '');
  $('.side-menu-login').textContent = String(record.loginId ?? '');
  // `String` lets a stored 0 and a stored "0" both count. A fresh login writes 0, and confirming
  // the prompt writes 1 and saves it, so the question does not return at the next start. A record
  // without the member gives "undefined" and no prompt.
  if (String(record.stationNotice) === '0') showPrompt();
  // `== null` catches both null and a missing member; a fresh login record has no `stationType`.
  // The default 1 is saved before the strip and the route list read it.
  if (record.stationType == null) {
    record.stationType = 1;
    orvik.app.savePassenger(record);
  }
  showWorkTime(record.stationType);
  deviceCheck();
  unreadCount();

  // False from the opening of the side menu until `ROWS_REST_MS` after it closes. The rows ask for
  // it at the moment of the tap, so rows already drawn follow it too.
  let rowsTakeTaps = true;
  const ticketPanel = panel('#panel-tickets');
  const routePanel = panel('#panel-routes');
  const ticketList = createPagedList({
    container: ticketPanel.container,
    list: ticketPanel.list,
    loader: pagedLoader<TicketRoute>(
      (page, row, done) => orvik.PassengerMyTicket({ page, row }, done),
      'ticketRoutes',
      ticketPanel,
      ticketRow,
    ),
  });
  const routeList = createPagedList({
    container: routePanel.container,
    list: routePanel.list,
    loader: pagedLoader<MonthRoute>(
      (page, row, done) => orvik.PassengerThisMonthRoute({ page, row, type: record.stationType }, done),
      'routes',
      routePanel,
      routeRow,
    ),
  });
  setUpControls();

  function panel(selector: string) {
    const container = $(selector);
    return {
      container,
      list: container.querySelector<HTMLElement>('.home-rows')!,
      empty: container.querySelector<HTMLElement>('.home-empty')!,
    };
  }

  // Turns one server request into a loader for the paged list. `member` names the reply member
  // that holds the rows. Each reply ends in exactly one of `end.failure` and `end.success`, which
  // tells the list that the page is finished.
  function pagedLoader<T>(
    request: (page: number, row: number, done: ReplyHandler<unknown>) => void,
    member: string,
    target: ReturnType<typeof panel>,
    rowView: (row: T) => TemplateResult,
  ): PageLoader {
    return (page, row, end) => {
      setTimeout(() => {
        request(page, row, (reply: Reply<unknown>) => {
          // A failed page shows a toast and leaves the rows and the empty picture as they are.
          const outcome = pageRows<T>(reply, member);
          if (outcome.failed) {
            ui.toast(FAILURE_TEXT);
            end.failure();
            return;
          }
          // Only an empty first page shows the empty picture. An empty page 3, for example, just
          // means that the rows have run out, and the picture stays as it was.
          if (outcome.rows.length > 0) target.empty.hidden = true;
          else if (page === 1) target.empty.hidden = false;
          for (const item of outcome.rows) {
            // Every row gets its own `li`, because lit-html's `render` replaces what it drew
            // before in the same container: rendering straight into the list would keep only the
            // last row.
            const li = doc.createElement('li');
            render(rowView(item), li);
            target.list.append(li);
          }
          // The list gets the number of rows that arrived, which may be 0.
          end.success(outcome.rows.length);
        });
      }, LIST_PAGE_DELAY_MS);
    };
  }

  function onRowTap(go: () => void): void {
    if (rowsTakeTaps) go();
  }

  function ticketRow(ticket: TicketRoute): TemplateResult {
    // The destination is worked out when the row is drawn; the tap only opens it, if rows take
    // taps at that moment. An empty status text leaves out the status element altogether.
    const { address, id } = ticketDestination(ticket);
    const status = ticketStatusText(ticket.status);
    return html`<button type="button" class="home-row ticket-row" @click=${() => onRowTap(() => void orvik.app.open(address, id))}>
      <span class=${isMonthlyTicket(ticket.ticketType) ? 'ticket-tag' : 'ticket-tag ticket-tag-single'}>${ticketTag(ticket.ticketType)}</span>
      <span class="row-main">
        <span class="row-title">${routeTitle(ticket.routeName)}</span>
        <span class="row-stops"
          ><span>${ticket.startStopName}</span>${arrowIcon}<span class="ok-sr-only">至</span><span>${ticket.endStopName}</span></span
        >
        <span class="row-note">${rideTimeText(ticket)}</span>
      </span>
      ${status ? html`<span class="ticket-status">${status}</span>` : ''}${chevronIcon}
    </button>`;
  }

  function routeRow(route: MonthRoute): TemplateResult {
    const { address, id } = routeDestination(route);
    return html`<button type="button" class="home-row route-row" @click=${() => onRowTap(() => void orvik.app.open(address, id))}>
      <span class="route-icon">${busIcon}</span>
      <span class="row-main">
        <span class="row-title">${route.routeName}</span>
        <span class="route-line"><span class="route-time">${timeOfDay(route.startTime)}</span><span>${route.startStopName}</span></span>
        <span class="route-line"><span class="route-time">${timeOfDay(route.endTime)}</span><span>${route.endStopName}</span></span>
      </span>
      ${chevronIcon}
    </button>`;
  }

  function showWorkTime(stationType: unknown): void {
    const { start, end } = workTimeTexts(stationType);
    $('.work-time-start').textContent = start;
    $('.work-time-end').textContent = end;
  }

  // Changes the record and the strip but does not save: both callers call `savePassenger`
  // themselves. The prompt does so after it has also set `stationNotice`, so one save covers both
  // members.
  function setWorkTime(stationType: WorkTime): void {
    record.stationType = stationType;
    showWorkTime(stationType);
  }

  function reloadRoutes(): void {
    routeList.refresh();
  }

  // Asks for the work time with a group of choices, the first one marked at the start. The mark
  // lives in `aria-checked`, which the confirm button reads back, so there is no separate variable
  // to keep in step. The only way out set up here is to confirm.
  function showPrompt(): void {
    const prompt = $('.work-time-prompt');
    const choices = [...prompt.querySelectorAll<HTMLElement>('.work-time-choice')];
    const mark = (chosen: HTMLElement) => markChecked(choices, chosen);
    mark(choices[0]!);
    for (const choice of choices) choice.onclick = () => mark(choice);
    arrowKeysChoose(choices, mark);
    $('.work-time-confirm').onclick = () => {
      const chosen = choices.find((choice) => choice.getAttribute('aria-checked') === 'true');
      // The record must hold the new type before `reloadRoutes`, since the route request takes its
      // type from there.
      setWorkTime(stationTypeOf(chosen?.dataset.time));
      ui.toast(WORK_TIME_SET);
      reloadRoutes();
      prompt.hidden = true;
      releasePrompt();
      record.stationNotice = 1;
      orvik.app.savePassenger(record);
    };
    prompt.hidden = false;
    // The prompt is shown before this call, because a hidden element cannot take the focus. The
    // confirm handler above uses `releasePrompt`, which is set by the time a tap can reach it.
    const releasePrompt = trapFocus(prompt, choices.find((choice) => choice.getAttribute('aria-checked') === 'true'));
  }

  let releaseSheetLayer: (() => void) | undefined;
  let releaseSheetFocus: (() => void) | undefined;
  // Opens or closes the work-time sheet. Any earlier layer and focus trap are released first, so
  // calling it twice with the same value leaves at most one of each. The back button closes the
  // sheet through the layer, by way of this same function.
  function showSheet(shown: boolean): void {
    releaseSheetLayer?.();
    releaseSheetLayer = shown ? layers.open(() => showSheet(false)) : undefined;
    $('.work-time-sheet-mask').hidden = !shown;
    $('.work-time-sheet').hidden = !shown;
    // The filler appears only together with the sheet, and only on an iPhone X type of screen.
    $('.work-time-filler').hidden = !shown || !isIphoneX(bridge.device);
    releaseSheetFocus?.();
    releaseSheetFocus = shown ? trapFocus($('.work-time-sheet')) : undefined;
  }

  function passengerIdKey(): string | null {
    return storage.getItem(LOCAL_KEYS.passengerId);
  }

  function deviceCheck(): void {
    const passengerId = passengerIdKey();
    orvik.PassengerIsEffective({ userId: passengerId, deviceId: record.deviceId }, { passengerId: passengerId ?? undefined }, (reply) => {
      // A failed connection is no refusal, so the rider stays logged in and sees no toast. Only an
      // answer without success ends the login.
      if (reply === FAILURE_TEXT || reply.success) return;
      ui.toast(String(reply.msg ?? ''));
      // The login must have ended before the login screen opens: that screen goes straight back
      // home when it still finds a passenger record.
      void orvik.app.endLogin().then(() => orvik.app.open('login.html', 'login'));
    });
  }

  function unreadCount(): void {
    orvik.PassengerUnReadMessageCount<{ count?: unknown }>({ userId: passengerIdKey() }, (reply) => {
      if (reply === FAILURE_TEXT) ui.toast(FAILURE_TEXT);
      else if (!reply.success) ui.toast(String(reply.msg ?? ''));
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

  // Attaches the taps, the window events and the back button. It runs after both lists and panels
  // exist, because the tabs read the panels at once.
  function setUpControls(): void {
    const menu = $('.side-menu');
    const dim = $('.home-dim');
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    let releaseMenu: (() => void) | undefined;
    let releaseMenuFocus: (() => void) | undefined;
    const closeMenu = () => {
      releaseMenu?.();
      releaseMenu = undefined;
      releaseMenuFocus?.();
      releaseMenuFocus = undefined;
      menu.classList.remove('open');
      menu.setAttribute('aria-hidden', 'true');
      dim.hidden = true;
      // The rows stay at rest a little longer, so a tap that closes the menu does not also open
      // the row beneath it.
      restTimer = setTimeout(() => (rowsTakeTaps = true), ROWS_REST_MS);
    };
    $('.home-avatar').onclick = () => {
      // Reopening the menu within the rest time cancels the pending timer, which would otherwise
      // let the rows take taps while the menu is open.
      clearTimeout(restTimer);
      rowsTakeTaps = false;
      dim.hidden = false;
      menu.classList.add('open');
      menu.setAttribute('aria-hidden', 'false');
      // `??=` keeps the trap and the layer already held if the avatar is tapped again while the
      // menu is open; a second one would overwrite the release function of the first.
      releaseMenuFocus ??= trapFocus(menu, menu.querySelector<HTMLElement>('.side-menu-entry'));
      releaseMenu ??= layers.open(closeMenu);
    };
    dim.onclick = closeMenu;

    const openMessages = () => {
      badges.clear();
      void orvik.app.open('message.html', 'message');
    };
    // An entry that opens a screen closes the menu, so that coming back (after a refund, say) finds the home screen itself.
    const fromMenu = (open: () => void) => () => {
      closeMenu();
      open();
    };
    $('.home-bell').onclick = openMessages;
    $('.menu-messages').onclick = fromMenu(openMessages);
    $('.menu-orders').onclick = fromMenu(() => void orvik.app.open('myOrders.html', 'myOrders'));
    $('.menu-about').onclick = fromMenu(() => void orvik.app.open('aboutUs.html', 'aboutUs'));
    $('.menu-service').onclick = () => {
      const hotline = bridge.settings.serviceHotline;
      ui.confirm(hotline, '联系客服', ['呼叫', '取消'], (index) => {
        // The button order differs between the two dialogs: calling is index 0 here, while
        // confirming the logout below is index 1. Changing the order of the labels means changing
        // the index.
        if (index === 0) bridge.device.dial(hotline);
      });
    };
    $('.side-menu-logout').onclick = () => {
      ui.confirm('确定要退出登录么？', '退出登录', ['取消', '确定'], (index) => {
        if (index === 1) logout();
      });
    };

    const tabs = [
      { tab: $('#tab-tickets'), panel: ticketPanel.container },
      { tab: $('#tab-routes'), panel: routePanel.container },
    ];
    for (const { tab } of tabs) {
      tab.onclick = () => {
        // Each tap sets both tabs and both panels, so exactly one is selected and visible whatever
        // the state was before.
        for (const other of tabs) {
          other.tab.setAttribute('aria-selected', String(other.tab === tab));
          other.panel.hidden = other.tab !== tab;
        }
      };
    }

    $('.work-time-strip').onclick = () => showSheet(true);
    $('.work-time-sheet-mask').onclick = () => showSheet(false);
    $('.work-time-cancel').onclick = () => showSheet(false);
    for (const option of doc.querySelectorAll<HTMLElement>('.work-time-option')) {
      // The record changes before the save and the reload, which both use it. Closing the sheet
      // first also gives the back button and the focus back.
      option.onclick = () => {
        showSheet(false);
        setWorkTime(stationTypeOf(option.dataset.time));
        orvik.app.savePassenger(record);
        reloadRoutes();
        ui.toast(WORK_TIME_CHANGED);
      };
    }

    $('.home-ride-code').onclick = () => void orvik.app.open('ercode.html', 'ercode');
    $('.home-buy').onclick = () => void orvik.app.open('ticketMap.html', 'ticketMap');

    windows.onEvent(CUSTOM_EVENTS.refurbish, () => {
      ticketList.refresh();
      routeList.refresh();
    });
    windows.onResume(() => {
      const passengerId = passengerIdKey();
      // The login screen stores the id through `String`, so a reply without one leaves the text
      // "undefined" here. It counts as no id, like null.
      if (passengerId === null || passengerId === 'undefined') return;
      // After a logout there is no login to check: a refusal would greet the
      // rider on the login screen with "登录已失效" for a logout they asked for.
      if (!orvik.app.passenger()) return;
      deviceCheck();
      unreadCount();
    });

    let presses: BackPressState = { lastPress: undefined };
    layers.onBack(() => {
      // `backPress` keeps nothing itself: it gets the last state and the time, and returns the
      // action with the next state, which must be stored for the second press to count.
      const { action, state } = backPress(presses, env.now());
      presses = state;
      if (action === 'quit') windows.quit();
      else ui.toast(BACK_AGAIN_TO_QUIT);
    });
  }
}

/**
 * Maps the `data-time` label of a choice to its number. A missing or unknown label gives 1, the
 * same default as for a record without a work time.
 */
function stationTypeOf(label: string | undefined): WorkTime {
  return WORK_TIME_CHOICES.find((choice) => choice.label === label)?.stationType ?? 1;
}

