/**
 * The home screen's state and its named transitions. `step` is pure: it
 * takes the state and one thing that happened, and gives the next state with
 * the effects the screen then carries out (requests, toasts, list reloads,
 * saving the record, timers), in order.
 */
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { BACK_AGAIN_TO_QUIT, backPress, type BackPressState } from './backPress.ts';
import { WORK_TIME_CHANGED, WORK_TIME_SET, type WorkTime } from './indexRules.ts';

export type ListName = 'tickets' | 'routes';
export const LIST_NAMES: readonly ListName[] = ['tickets', 'routes'];

/** Where a list's last load stands: a failed one is loaded again when the network comes back. */
export type ListLoad = 'loading' | 'loaded' | 'failed';

export interface ListState {
  load: ListLoad;
  /** The list's empty picture shows (its first page came back without rows). */
  empty: boolean;
}

export interface HomeState {
  tab: ListName;
  /** The record's work time as it stands; anything but 1 reads as 09:00. */
  stationType: number;
  menuOpen: boolean;
  /** False while the side menu is open and for a rest after it closed, so a tap that passes through opens nothing. */
  rowsTakeTaps: boolean;
  /** Which close of the menu the rest timer belongs to; a later opening makes an earlier timer stale. */
  restToken: number;
  /** The first-login prompt, with the choice marked in it. */
  prompt: { open: boolean; choice: WorkTime };
  /** The work-time pop-up of the strip. */
  sheetOpen: boolean;
  lists: Record<ListName, ListState>;
  presses: BackPressState;
}

export type HomeEvent =
  | { type: 'selectTab'; tab: ListName }
  | { type: 'openMenu' }
  | { type: 'closeMenu' }
  | { type: 'rowsRested'; token: number }
  | { type: 'markPromptChoice'; stationType: WorkTime }
  | { type: 'confirmPrompt' }
  | { type: 'openSheet' }
  | { type: 'closeSheet' }
  | { type: 'chooseSheetTime'; stationType: WorkTime }
  | { type: 'pageLoaded'; list: ListName; page: number; rows: number }
  /** `onTop` when the home screen is the window on top, the only time its own loads speak up. */
  | { type: 'pageFailed'; list: ListName; onTop: boolean }
  | { type: 'refurbish' }
  /** The app came back to the foreground; `checkable` when a login is there to check. */
  | { type: 'resume'; checkable: boolean }
  | { type: 'online' }
  | { type: 'back'; now: number };

export type HomeEffect =
  | { kind: 'toast'; text: string }
  /** Scroll these lists to the top and load them again from page 1. */
  | { kind: 'reload'; lists: ListName[] }
  /** Write these members into the session record and store it. */
  | { kind: 'save'; changes: { stationType?: WorkTime; stationNotice?: 1 } }
  | { kind: 'deviceCheck' }
  | { kind: 'unreadCount' }
  /** Let the rows take taps again after the rest, unless the menu opened meanwhile. */
  | { kind: 'restRows'; token: number }
  | { kind: 'quit' };

export interface Step {
  state: HomeState;
  effects: HomeEffect[];
}

/** The record's members the start reads. */
export interface StartRecord {
  stationType?: number;
  stationNotice?: unknown;
}

/**
 * The state at start and its first effects: a record without a work time
 * gets 1 (and is written), then the device check and the unread count run.
 * Both lists load their first page by themselves as they are created.
 */
export function startState(record: StartRecord): Step {
  const missing = record.stationType == null;
  const state: HomeState = {
    tab: 'tickets',
    stationType: record.stationType ?? 1,
    menuOpen: false,
    rowsTakeTaps: true,
    restToken: 0,
    prompt: { open: String(record.stationNotice) === '0', choice: 1 },
    sheetOpen: false,
    lists: { tickets: { load: 'loading', empty: false }, routes: { load: 'loading', empty: false } },
    presses: { lastPress: undefined },
  };
  const effects: HomeEffect[] = missing ? [{ kind: 'save', changes: { stationType: 1 } }] : [];
  effects.push({ kind: 'deviceCheck' }, { kind: 'unreadCount' });
  return { state, effects };
}

/** Marks the lists as loading again and asks for their reload. */
function reload(state: HomeState, lists: ListName[]): Step {
  if (lists.length === 0) return { state, effects: [] };
  const next = { ...state.lists };
  for (const name of lists) next[name] = { ...next[name], load: 'loading' };
  return { state: { ...state, lists: next }, effects: [{ kind: 'reload', lists }] };
}

function withList(state: HomeState, name: ListName, list: ListState): HomeState {
  return { ...state, lists: { ...state.lists, [name]: list } };
}

export function step(state: HomeState, event: HomeEvent): Step {
  switch (event.type) {
    case 'selectTab':
      return { state: { ...state, tab: event.tab }, effects: [] };

    case 'openMenu':
      return { state: { ...state, menuOpen: true, rowsTakeTaps: false, restToken: state.restToken + 1 }, effects: [] };
    case 'closeMenu':
      if (!state.menuOpen) return { state, effects: [] };
      return { state: { ...state, menuOpen: false }, effects: [{ kind: 'restRows', token: state.restToken }] };
    case 'rowsRested':
      if (event.token !== state.restToken || state.menuOpen) return { state, effects: [] };
      return { state: { ...state, rowsTakeTaps: true }, effects: [] };

    case 'markPromptChoice':
      return { state: { ...state, prompt: { ...state.prompt, choice: event.stationType } }, effects: [] };
    case 'confirmPrompt': {
      if (!state.prompt.open) return { state, effects: [] };
      const stationType = state.prompt.choice;
      const reloaded = reload({ ...state, stationType, prompt: { ...state.prompt, open: false } }, ['routes']);
      return {
        state: reloaded.state,
        effects: [{ kind: 'toast', text: WORK_TIME_SET }, ...reloaded.effects, { kind: 'save', changes: { stationType, stationNotice: 1 } }],
      };
    }

    case 'openSheet':
      return { state: { ...state, sheetOpen: true }, effects: [] };
    case 'closeSheet':
      return { state: { ...state, sheetOpen: false }, effects: [] };
    case 'chooseSheetTime': {
      const stationType = event.stationType;
      const reloaded = reload({ ...state, sheetOpen: false, stationType }, ['routes']);
      return {
        state: reloaded.state,
        effects: [{ kind: 'save', changes: { stationType } }, ...reloaded.effects, { kind: 'toast', text: WORK_TIME_CHANGED }],
      };
    }

    case 'pageLoaded': {
      const list = state.lists[event.list];
      const empty = event.rows > 0 ? false : event.page === 1 ? true : list.empty;
      return { state: withList(state, event.list, { load: 'loaded', empty }), effects: [] };
    }
    case 'pageFailed': {
      // Under another screen (the payment result's refurbish) the failure
      // says nothing over it: the list shows it, and loads again when the
      // network comes back.
      const list = state.lists[event.list];
      const effects: HomeEffect[] = event.onTop ? [{ kind: 'toast', text: FAILURE_TEXT }] : [];
      return { state: withList(state, event.list, { ...list, load: 'failed' }), effects };
    }

    case 'refurbish':
      return reload(state, [...LIST_NAMES]);
    case 'resume': {
      if (!event.checkable) return { state, effects: [] };
      // What happened while the app was away (a payment finished in the
      // channel's own app, the network came back) shows without a tap.
      const reloaded = reload(state, [...LIST_NAMES]);
      return { state: reloaded.state, effects: [{ kind: 'deviceCheck' }, { kind: 'unreadCount' }, ...reloaded.effects] };
    }
    case 'online':
      // A list that loaded is current; one that failed is loaded again.
      return reload(
        state,
        LIST_NAMES.filter((name) => state.lists[name].load === 'failed'),
      );

    case 'back': {
      const { action, state: presses } = backPress(state.presses, event.now);
      return { state: { ...state, presses }, effects: [action === 'quit' ? { kind: 'quit' } : { kind: 'toast', text: BACK_AGAIN_TO_QUIT }] };
    }
  }
}
