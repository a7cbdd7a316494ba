/**
 * The home screen's lists after the network was cut: the reload the payment
 * result asks for (`refurbish`) fails and both lists say so, and once the
 * network is back they load again by themselves, without a tap on "重试".
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellLink } from '../../client/platform/shellLink.ts';
import { startAppWorld, type AppWorld } from './appSession.ts';
import { waitForWindow } from './harness.ts';

let world: AppWorld;

beforeAll(async () => {
  world = await startAppWorld('homeOnline');
});

afterAll(async () => {
  await world?.close();
});

/** What the payment result does once a payment went through: `refurbish` to the launch window. */
function refurbish(home: Frame): Promise<boolean> {
  return home.evaluate(async () => {
    const link = (window.parent as unknown as { __orvikShell: ShellLink }).__orvikShell;
    const bridge = await link.bridgeFor(window);
    return bridge.windows.fire('index', 'refurbish');
  });
}

describe('the home screen and the network', () => {
  it('lists that failed while the network was cut load again when it comes back', async () => {
    const session = await world.login();
    const phone = await world.openPhone('?device=iphonex', session);
    const home = await waitForWindow(phone.page, 'index');
    const tickets = home.locator('#panel-tickets .ticket-row');
    await tickets.first().waitFor();
    const shown = await tickets.allTextContents();
    const failed = home.locator('.home-panel .load-failed');

    await phone.context.setOffline(true);
    expect(await refurbish(home)).toBe(true);
    await expect.poll(() => failed.count(), { timeout: 10_000 }).toBe(2);
    // The rows loaded before stay under the notice.
    expect(await tickets.allTextContents()).toEqual(shown);
    await phone.snap('home-offline');

    const asked = phone.sent.filter((r) => r.reqType === 'PassengerMyTicket').length;
    await phone.context.setOffline(false);
    await expect.poll(() => phone.sent.filter((r) => r.reqType === 'PassengerMyTicket').length, { timeout: 10_000 }).toBe(asked + 1);
    await expect.poll(() => tickets.allTextContents()).toEqual(shown);
    expect(await failed.count()).toBe(0);
    expect(phone.sent.filter((r) => r.reqType === 'PassengerThisMonthRoute').map((r) => r.datas.page).at(-1)).toBe(1);
    await phone.snap('home-online-again');
    await phone.context.close();
  });
});
