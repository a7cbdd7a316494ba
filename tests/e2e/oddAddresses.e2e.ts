/**
 * Every screen opened with its parameters missing and with odd ones (markup,
 * negative, huge, not numbers, unknown ids): it may say it cannot show
 * anything, but it never throws and never leaves the rider stuck: back (or
 * the screen closing itself) leads to the home screen again.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { SCREENS, type ScreenId } from '../../client/screens/registry.ts';
import { startAppWorld, type AppWorld, type Session } from './appSession.ts';
import { waitForWindow, windowIds } from './harness.ts';

const PARAMETERS = [
  'routeId',
  'vehicleId',
  'startStopId',
  'endStopId',
  'type',
  'lat',
  'lng',
  'name',
  'stationId',
  'startName',
  'endName',
  'price',
  'orderId',
  'ticketId',
];
/** Each value stands for every parameter at once: markup, a negative number, a broken escape, a number past any id. */
const ODD = ['<b>x</b>', '-1', '%E0%A4%A', '9'.repeat(30)];

let world: AppWorld;
let session: Session;

beforeAll(async () => {
  world = await startAppWorld('odd-addresses');
  session = await world.login();
});

afterAll(async () => {
  await world?.close();
});

async function openWindow(home: Frame, address: string, id: string): Promise<void> {
  await home.evaluate(
    async ([a, i]) => {
      type Open = (a: string, i: string) => unknown;
      const link = (window.parent as unknown as Record<string, { bridgeFor(w: Window): Promise<{ windows: { open: Open } }> }>).__orvikShell!;
      (await link.bridgeFor(window)).windows.open(a, i);
    },
    [address, id] as const,
  );
}

const onlyHome = async (page: Page) => JSON.stringify(await windowIds(page)) === '["index"]';
const dialogOf = (page: Page) => page.getByRole('alertdialog').last();

/** Waits up to 3 s for the window stack to change or a dialog to come up. */
async function afterStep(page: Page, before: string[]): Promise<void> {
  for (let waited = 0; waited < 3000; waited += 100) {
    if (JSON.stringify(await windowIds(page)) !== JSON.stringify(before) || (await dialogOf(page).isVisible())) return;
    await page.waitForTimeout(100);
  }
}

/**
 * Answers a dialog on top (an alert saying why, a question) with its last
 * button, else presses back, until the home screen is alone; false when that
 * does not happen. Back is never pressed on the home screen itself (twice
 * would quit the app).
 */
async function backHome(page: Page): Promise<boolean> {
  for (let step = 0; step < 6; step++) {
    if ((await onlyHome(page)) && !(await dialogOf(page).isVisible())) return true;
    const before = await windowIds(page);
    if (await dialogOf(page).isVisible()) await dialogOf(page).getByRole('button').last().click();
    else await page.keyboard.press('Escape');
    await afterStep(page, before);
  }
  return (await onlyHome(page)) && !(await dialogOf(page).isVisible());
}

describe.concurrent('screens opened with missing or odd parameters', () => {
  const screens = (Object.keys(SCREENS) as ScreenId[]).filter((id) => id !== 'index' && id !== 'login');
  it.for(screens)('%s never throws and never strands the rider', { timeout: 120_000 }, async (id, { expect }) => {
    const phone = await world.openPhone('?device=iphonex', session);
    const home = await waitForWindow(phone.page, 'index');
    const stuck: string[] = [];
    // Without parameters, and with each parameter given one of the odd values.
    const addresses = [id, `${id}?${PARAMETERS.map((name, i) => `${name}=${encodeURIComponent(ODD[i % ODD.length]!)}`).join('&')}`];
    for (const address of addresses) {
      await openWindow(home, address, id);
      await waitForWindow(phone.page, id).catch(() => undefined);
      await phone.page.waitForTimeout(1200);
      if (!(await backHome(phone.page))) stuck.push(`${address.slice(0, 80)}: ${JSON.stringify(await windowIds(phone.page))}`);
    }
    await phone.context.close();
    expect({ stuck, errors: phone.errors }).toEqual({ stuck: [], errors: [] });
  });
});
