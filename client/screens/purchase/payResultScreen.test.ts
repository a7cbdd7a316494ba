// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { createOrvik } from '../../app/createOrvik.ts';
import { createFakeBridge, type FakeBridge } from '../../platform/fake.ts';
import { RIDER, backendForEachTest, loadPage, settle } from '../shared/screenTestKit.ts';
import { startPayResult } from './payResultScreen.ts';

const backend = backendForEachTest();
let bridge: FakeBridge;

/**
 * Opens the result screen with `query` as its address parameters. `windows` lists the windows
 * already open beneath it, the launch window first; they decide what going back closes and
 * reloads.
 */
async function open(query: string, windows: string[]) {
  const address = `payResult.html?${query}`;
  bridge = createFakeBridge({ current: { id: 'payResult', address }, windows });
  const orvik = createOrvik({
    storage: localStorage,
    platform: async () => bridge,
    fetch: backend.fetch,
    address: () => `http://127.0.0.1/screens/purchase/${address}`,
  });
  startPayResult({ orvik, bridge: async () => bridge, root: document.body });
  await settle();
}

beforeEach(() => {
  localStorage.setItem('passenger', JSON.stringify(RIDER));
  loadPage(import.meta.dirname, 'payResult.html');
});

/**
 * The texts of the result line, route first and then the amount.
 */
const line = () => [...document.querySelectorAll('.pr-line span')].map((e) => e.textContent);

// The amount is shown as the address gives it: "180.00" keeps its zeros and "16.5" gains none. The
// encoded "&" in the second start name must not end the parameter early.
it.each([
  [
    `type=0&startName=${encodeURIComponent('固戍地铁站')}&endName=${encodeURIComponent('深圳市欧维克科技有限公司')}&price=180.00`,
    ['固戍地铁站 - 深圳市欧维克科技有限公司', '总额：¥180.00'],
  ],
  [`type=0&startName=${encodeURIComponent('南山 & 科技园')}&endName=B&price=16.5`, ['南山 & 科技园 - B', '总额：¥16.5']],
])('fires refurbish at the launch window and shows the line of %s', async (query, expected) => {
  await open(query, ['index', 'ticketMap', 'buyMonthTicket']);
  // The launch window is told of the purchase on opening, without waiting for the rider to go
  // back.
  expect(bridge.record.fired).toEqual([{ id: 'index', name: 'refurbish' }]);
  expect(line()).toEqual(expected);
  expect(document.querySelector('.pr-heading')!.textContent).toBe('您已支付成功!');
});

// Screen readers announce changes to a live region they already know, so it has to exist empty
// before its text arrives. A bridge promise held open makes that earlier state visible.
it('announces the result through a polite live region that was there, empty, before the bridge', async () => {
  const address = 'payResult.html?type=0&startName=A&endName=B&price=180.00';
  bridge = createFakeBridge({ current: { id: 'payResult', address }, windows: ['index', 'buyMonthTicket'] });
  // Assigned inside the promise's executor, which runs synchronously, so it is set before
  // `ready()` is called.
  let ready!: () => void;
  const bridgeLater = new Promise<FakeBridge>((resolve) => (ready = () => resolve(bridge)));
  const orvik = createOrvik({
    storage: localStorage,
    platform: () => bridgeLater,
    fetch: backend.fetch,
    address: () => `http://127.0.0.1/screens/purchase/${address}`,
  });
  startPayResult({ orvik, bridge: () => bridgeLater, root: document.body });
  // The same element is checked again after the bridge is ready, which proves that it was filled
  // and not replaced.
  const region = document.querySelector('[role="status"]')!;
  expect(region.getAttribute('aria-live')).toBe('polite');
  expect(region.textContent).toBe('');
  ready();
  await settle();
  expect(region.textContent).toBe('您已支付成功，A - B，总额：¥180.00。已为您生成电子凭证。');
});

it('back from a purchase started on the map: the purchase screen closes, nothing is reloaded, then this screen', async () => {
  await open('type=0&startName=A&endName=B&price=1.00', ['index', 'ticketMap', 'buyMonthTicket']);
  bridge.pressBack();
  // The order matters: the purchase screen underneath goes first, so the rider lands on the map
  // and not on a purchase already paid.
  expect(bridge.record.closed).toEqual(['buyMonthTicket', 'payResult']);
  expect(bridge.record.reloaded).toEqual([]);
  expect(bridge.windows.all().map((w) => w.id)).toEqual(['index', 'ticketMap']);
});

// `selectRoutes` also lies in between, yet it is neither closed nor reloaded.
it('back after single tickets: the route detail and the calendar reload', async () => {
  await open('type=0&startName=A&endName=B&price=16.5', ['index', 'routeline', 'selectRoutes', 'selectCalender', 'buyOneTicket']);
  document.querySelector<HTMLButtonElement>('.screen-back')!.click();
  expect(bridge.record.closed).toEqual(['buyOneTicket', 'payResult']);
  expect(bridge.record.reloaded.map((r) => r.id)).toEqual(['routeline', 'selectCalender']);
});

// One bridge call closes the whole stack, this screen included, instead of closing window by
// window.
it('back to home closes every window but the launch window', async () => {
  await open('type=0&startName=A&endName=B&price=16.5', ['index', 'routeline', 'selectRoutes', 'selectCalender', 'buyOneTicket']);
  document.querySelector<HTMLButtonElement>('.pr-home')!.click();
  expect(bridge.record.closedAllButLaunch).toBe(1);
  expect(bridge.windows.all().map((w) => w.id)).toEqual(['index']);
});
