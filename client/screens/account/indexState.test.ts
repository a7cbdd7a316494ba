/*
 * Checks the home screen's start state and transitions without a browser, bridge or timers: events
 * go in as plain objects, and the resulting state and effects are compared as data. Most cases
 * start from a shared settled state and feed it one event or a short sequence, carrying each new
 * state into the next step. Effects are never carried out here, so a case supplies whatever a
 * reload or a rest timer would later report as a further event. Effect lists are compared whole,
 * so order counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { startState, step, type HomeEffect, type HomeEvent, type HomeState, type ListLoad } from './indexState.ts';

const BACK_TOAST = { kind: 'toast', text: '再按一次退出应用' } as const;
/**
 * A stored work time and a notice other than 0 mean no save and no open prompt. Both lists are
 * still `loading` here, so an `online` event has nothing to reload until a case makes one fail.
 */
const base = startState({ stationType: 1, stationNotice: 1 }).state;

/** Runs the events from `state` and gives the end state with every effect on the way. */
function run(state: HomeState, events: HomeEvent[]): { state: HomeState; effects: HomeEffect[] } {
  // Collects across all events, so an expected list also proves that the steps in between added
  // nothing.
  const effects: HomeEffect[] = [];
  for (const event of events) {
    const next = step(state, event);
    state = next.state;
    effects.push(...next.effects);
  }
  return { state, effects };
}

/**
 * Sets only the two load states, tickets first; the empty flags stay false.
 */
function withLoads(tickets: ListLoad, routes: ListLoad): HomeState {
  return { ...base, lists: { tickets: { load: tickets, empty: false }, routes: { load: routes, empty: false } } };
}

describe('start', () => {
  // The save comes first when the work time is missing. A missing notice does not open the prompt,
  // because only a value that reads as "0" does.
  it.each([
    ['no work time', {}, 1, [{ kind: 'save', changes: { stationType: 1 } }, { kind: 'deviceCheck' }, { kind: 'unreadCount' }], false],
    ['work time 2', { stationType: 2, stationNotice: 1 }, 2, [{ kind: 'deviceCheck' }, { kind: 'unreadCount' }], false],
    ['a first login', { stationType: 1, stationNotice: 0 }, 1, [{ kind: 'deviceCheck' }, { kind: 'unreadCount' }], true],
  ])('%s', (_case, record, stationType, effects, prompt) => {
    const start = startState(record);
    expect(start.state.stationType).toBe(stationType);
    // The marked choice starts at 1 whatever the record holds, even in the row with work time 2.
    expect(start.state.prompt).toEqual({ open: prompt, choice: 1 });
    expect(start.effects).toEqual(effects);
  });
});

describe('lists come back by themselves', () => {
  it.each<[string, HomeState, HomeEvent, HomeEffect[], [ListLoad, ListLoad]]>([
    [
      'refurbish reloads both',
      withLoads('loaded', 'failed'),
      { type: 'refurbish' },
      [{ kind: 'reload', lists: ['tickets', 'routes'] }],
      ['loading', 'loading'],
    ],
    [
      'the network back reloads the failed list only',
      withLoads('loaded', 'failed'),
      { type: 'online' },
      [{ kind: 'reload', lists: ['routes'] }],
      ['loaded', 'loading'],
    ],
    [
      'the network back reloads both failed lists',
      withLoads('failed', 'failed'),
      { type: 'online' },
      [{ kind: 'reload', lists: ['tickets', 'routes'] }],
      ['loading', 'loading'],
    ],
    ['the network back leaves loaded and loading lists alone', withLoads('loaded', 'loading'), { type: 'online' }, [], ['loaded', 'loading']],
    [
      'a resume checks the login and reloads both',
      withLoads('loaded', 'loaded'),
      { type: 'resume', checkable: true },
      [{ kind: 'deviceCheck' }, { kind: 'unreadCount' }, { kind: 'reload', lists: ['tickets', 'routes'] }],
      ['loading', 'loading'],
    ],
    ['a resume without a login to check does nothing', withLoads('failed', 'failed'), { type: 'resume', checkable: false }, [], ['failed', 'failed']],
  ])('%s', (_case, state, event, effects, loads) => {
    const next = step(state, event);
    expect(next.effects).toEqual(effects);
    expect([next.state.lists.tickets.load, next.state.lists.routes.load]).toEqual(loads);
  });

  it('a failed page under another screen says nothing over it, and still loads again', () => {
    // The missing toast must not lose the failure: the list is still marked `failed`, which is
    // what `online` looks for. Tickets are still loading and so stay out of the reload.
    const failed = run(base, [{ type: 'pageFailed', list: 'routes', onTop: false }, { type: 'online' }]);
    expect(failed.effects).toEqual([{ kind: 'reload', lists: ['routes'] }]);
  });

  it('a failed page toasts and is reloaded once the network is back, but only once for two online events', () => {
    const failed = run(base, [{ type: 'pageFailed', list: 'tickets', onTop: true }]);
    expect(failed.effects).toEqual([{ kind: 'toast', text: FAILURE_TEXT }]);
    // The first `online` moves tickets from `failed` to `loading`, so the second finds no failed
    // list and asks for nothing.
    const back = run(failed.state, [{ type: 'online' }, { type: 'online' }]);
    expect(back.effects).toEqual([{ kind: 'reload', lists: ['tickets'] }]);
    expect(run(back.state, [{ type: 'pageLoaded', list: 'tickets', page: 1, rows: 3 }, { type: 'online' }]).effects).toEqual([]);
  });
});

describe('empty pictures', () => {
  // Rows always clear the flag, an empty page 1 sets it, and an empty later page leaves it as it
  // was.
  it.each<[string, HomeEvent[], boolean]>([
    ['an empty first page shows it', [{ type: 'pageLoaded', list: 'tickets', page: 1, rows: 0 }], true],
    [
      'a full first page and an empty second keep it hidden',
      [
        { type: 'pageLoaded', list: 'tickets', page: 1, rows: 10 },
        { type: 'pageLoaded', list: 'tickets', page: 2, rows: 0 },
      ],
      false,
    ],
    [
      'rows after an empty first page hide it',
      [
        { type: 'pageLoaded', list: 'tickets', page: 1, rows: 0 },
        { type: 'pageLoaded', list: 'tickets', page: 1, rows: 2 },
      ],
      false,
    ],
    [
      'a failure keeps what was shown',
      [
        { type: 'pageLoaded', list: 'tickets', page: 1, rows: 0 },
        { type: 'pageFailed', list: 'tickets', onTop: true },
      ],
      true,
    ],
  ])('%s', (_case, events, empty) => {
    const { state } = run(base, events);
    expect(state.lists.tickets.empty).toBe(empty);
    // Events for one list must not touch the other's entry.
    expect(state.lists.routes.empty).toBe(false);
  });
});

describe('work time', () => {
  it('the prompt takes the marked choice, reloads the routes, then writes the record as set', () => {
    // Notice 0 opens the prompt; with a closed one `confirmPrompt` would be ignored.
    const prompted = startState({ stationType: 1, stationNotice: 0 }).state;
    const { state, effects } = run(prompted, [{ type: 'markPromptChoice', stationType: 2 }, { type: 'confirmPrompt' }]);
    expect(state.stationType).toBe(2);
    expect(state.prompt.open).toBe(false);
    // The reload can precede the save because the new work time is already in the state. Saving
    // notice 1 keeps the prompt closed at the next start from this record.
    expect(effects).toEqual([
      { kind: 'toast', text: '已设置上班时间' },
      { kind: 'reload', lists: ['routes'] },
      { kind: 'save', changes: { stationType: 2, stationNotice: 1 } },
    ]);
  });

  it('the pop-up closes on its choice, writes it and reloads the routes', () => {
    const { state, effects } = run(base, [{ type: 'openSheet' }, { type: 'chooseSheetTime', stationType: 2 }]);
    expect([state.sheetOpen, state.stationType]).toEqual([false, 2]);
    // Unlike the prompt, this save leaves the notice alone.
    expect(effects).toEqual([
      { kind: 'save', changes: { stationType: 2 } },
      { kind: 'reload', lists: ['routes'] },
      { kind: 'toast', text: '已修改上班时间！' },
    ]);
  });

  it('cancel only hides the pop-up', () => {
    expect(run(base, [{ type: 'openSheet' }, { type: 'closeSheet' }])).toEqual({ state: base, effects: [] });
  });
});

describe('side menu and rows', () => {
  it('rows take taps again only after the rest of the latest close', () => {
    // Opening raises the rest token from 0 to 1 and blocks the rows at once.
    const opened = run(base, [{ type: 'openMenu' }]);
    expect(opened.state.rowsTakeTaps).toBe(false);
    const closed = run(opened.state, [{ type: 'closeMenu' }]);
    expect(closed.effects).toEqual([{ kind: 'restRows', token: 1 }]);
    // Opened and closed again before the first rest ended: that rest is stale.
    const again = run(closed.state, [{ type: 'openMenu' }, { type: 'closeMenu' }, { type: 'rowsRested', token: 1 }]);
    // The second opening raised the token to 2, so token 1 no longer matches although the menu is
    // closed.
    expect(again.state.rowsTakeTaps).toBe(false);
    expect(run(again.state, [{ type: 'rowsRested', token: 2 }]).state.rowsTakeTaps).toBe(true);
  });

  it('closing a closed menu starts no rest', () => {
    // Without this guard, a stray close would start a needless timer.
    expect(step(base, { type: 'closeMenu' }).effects).toEqual([]);
  });
});

describe('back', () => {
  // The limit is exclusive: a gap of 999 quits, while 1000 counts as a new first press.
  it.each([
    ['two presses within 1000 ms quit', [0, 999], [BACK_TOAST, { kind: 'quit' }]],
    ['a press after 1000 ms starts over', [0, 1000], [BACK_TOAST, BACK_TOAST]],
  ] as const)('%s', (_case, times, effects) => {
    expect(
      run(
        base,
        times.map((now) => ({ type: 'back', now })),
      ).effects,
    ).toEqual(effects);
  });
});
