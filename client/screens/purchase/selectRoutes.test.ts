// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { LOAD_FAILED_TEXT, LOADING_TEXT, RETRY_TEXT } from '../../app/loadStates.ts';
import type { StationRoute } from '../../../protocol/replies-stations.ts';
import { backendForEachTest, ok, openScreen, settle, type Answer } from '../shared/screenTestKit.ts';

/**
 * These tests run the route choice against a stubbed backend and a recording bridge. Each one
 * queues its replies for `PassengerRouteByWay` before calling `open()`, because the screen asks
 * for its routes as soon as the bridge is ready. The results are then read from the drawn cards
 * and from the toasts and opened addresses on the bridge record. After a later click or a late
 * reply, `settle()` is awaited before anything is checked.
 */
const backend = backendForEachTest();

const route = (routeId: string, routeName: string, sellOut: StationRoute['sellOut']): StationRoute => ({
  routeId,
  routeName,
  startStopName: '西乡',
  endStopName: '科技园',
  startTime: '07:30:00',
  endTime: '08:15:00',
  sellOut,
});

const open = () =>
  openScreen({ folder: import.meta.dirname, screen: 'selectRoutes', address: 'selectRoutes.html?stationId=S102', script: () => import('./selectRoutes.ts') });
const cards = () => [...document.querySelectorAll<HTMLElement>('.route-card')];
const cardText = (card: HTMLElement) => card.textContent.replace(/\s+/g, ' ').trim();

describe('route choice', () => {
  it('shows one card per route in reply order, times cut to five characters, "无票" or "购票"', async () => {
    // The routes arrive as 802, 801, 803, so a screen that sorted them would fail. The number 0 in
    // the last one must count as "tickets left", just like false.
    backend.answer('PassengerRouteByWay', ok({ routes: [route('R2', '802', false), route('R1', '801', true), route('R3', '803', 0)] }));
    await open();
    expect(backend.of('PassengerRouteByWay').map((r) => [r.datas, r.deviceId])).toEqual([[{ stationId: 'S102' }, '123123123']]);
    expect(cards().map(cardText)).toEqual(['802 07:30 西乡 08:15 科技园 购票', '801 07:30 西乡 08:15 科技园 无票', '803 07:30 西乡 08:15 科技园 购票']);
    // A sold-out card has no button at all, not a disabled one.
    expect(cards()[1]!.querySelector('button')).toBeNull();
  });

  it('"购票" opens the calendar with the card’s route and this screen’s station', async () => {
    backend.answer('PassengerRouteByWay', ok({ routes: [route('R2', '802', false), route('R3', '803', '')] }));
    const bridge = await open();
    // Clicking the second card shows that R3 comes from the card itself and not from the first
    // route of the reply.
    cards()[1]!.querySelector('button')!.click();
    await settle();
    expect(bridge.record.opened).toEqual([
      { address: 'selectCalender?routeId=R3&stationId=S102', id: 'selectCalender', options: { waiting: false, alwaysNew: false } },
    ]);
  });

  it('shows the loading placeholder until the reply, then the cards', async () => {
    let answer: (reply: unknown) => void = () => {};
    // Handing `resolve` out of the promise keeps the request open until the test calls `answer`,
    // so the placeholder can be seen first.
    backend.answer('PassengerRouteByWay', () => new Promise((resolve) => (answer = resolve)));
    await open();
    expect([document.querySelector('[aria-busy="true"]')?.textContent, cards()]).toEqual([LOADING_TEXT, []]);
    answer(ok({ routes: [route('R1', '801', false)] }));
    await settle();
    expect([document.querySelector('[aria-busy="true"]'), cards()]).toEqual([null, [expect.anything()]]);
  });

  it('shows an empty screen for no routes', async () => {
    backend.answer('PassengerRouteByWay', ok({ routes: [] }));
    const bridge = await open();
    expect([document.getElementById('cards')!.textContent.trim(), bridge.record.toasts]).toEqual(['', []]);
  });

  it.each([
    ['a transport failure', FAILURE_TEXT as Answer, '请求失败，请重试'],
    ['a refusal', { success: false, msg: '站点不存在' }, '站点不存在'],
  ])('after %s: a toast, no cards, and a retry that loads them', async (_, failure, toast) => {
    // The answers are used in order: the failure for the first request, the route for the retry.
    backend.answer('PassengerRouteByWay', failure, ok({ routes: [route('R1', '801', false)] }));
    const bridge = await open();
    expect([bridge.record.toasts, cards()]).toEqual([[toast], []]);
    expect(document.querySelector('[role="alert"]')!.textContent).toContain(LOAD_FAILED_TEXT);
    [...document.querySelectorAll('button')].find((b) => b.textContent === RETRY_TEXT)!.click();
    await settle();
    expect(cards().map(cardText)).toEqual(['801 07:30 西乡 08:15 科技园 购票']);
  });
});
