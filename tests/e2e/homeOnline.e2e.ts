/**
 * The home screen's lists after the network was cut while a payment
 * finished: the reload the payment result asks for (`refurbish`) fails under
 * it without a failure toast over "您已支付成功!", both lists say that they
 * failed, and once the network is back they load again by themselves,
 * without a tap on "重试".
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellLink } from '../../client/platform/shellLink.ts';
import { startAppWorld, type AppWorld } from './appSession.ts';
import { expectWindows, waitForWindow } from './harness.ts';

let world: AppWorld;

beforeAll(async () => {
  world = await startAppWorld('homeOnline');
});

afterAll(async () => {
  await world?.close();
});

/** From the home screen, the payment result as the payment flow opens it (it sends `refurbish` as it starts). */
function openPayResult(home: Frame): Promise<boolean> {
  return home.evaluate(async () => {
    const { windows } = await (window.parent as unknown as { __orvikShell: ShellLink }).__orvikShell.bridgeFor(window);
    return windows.open('payResult?startName=%E5%9B%BA%E6%88%8D&endName=%E5%9B%AD%E5%8C%BA&price=12.00', 'payResult') !== undefined;
  });
}

/** `refurbish` to the launch window, as the payment result sends it. */
function refurbishFrom(frame: Frame): Promise<boolean> {
  return frame.evaluate(async () => {
    const { windows } = await (window.parent as unknown as { __orvikShell: ShellLink }).__orvikShell.bridgeFor(window);
    return windows.fire('index', 'refurbish');
  });
}

describe('the home screen and the network', () => {
  it('lists that failed under the payment result load again when the network comes back, with no toast over the result', async () => {
    const session = await world.login();
    const phone = await world.openPhone('?device=iphonex', session);
    const home = await waitForWindow(phone.page, 'index');
    const tickets = home.locator('#panel-tickets .ticket-row');
    await tickets.first().waitFor();
    const shown = await tickets.allTextContents();
    const failed = home.locator('.home-panel .load-failed');
    const myTickets = () => phone.sent.filter((r) => r.reqType === 'PassengerMyTicket').length;

    expect(await openPayResult(home)).toBe(true);
    const result = await waitForWindow(phone.page, 'payResult');
    await result.getByText('您已支付成功!').waitFor();
    await expect.poll(myTickets, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => tickets.count()).toBe(shown.length);

    // The network goes while the result shows; its refurbish comes again (a second payment, say).
    await phone.context.setOffline(true);
    expect(await refurbishFrom(result)).toBe(true);
    await expect.poll(() => failed.count(), { timeout: 10_000 }).toBe(2);
    expect(await phone.page.locator('.ok-toast', { hasText: '请求失败' }).count()).toBe(0);
    await phone.snap('pay-result-offline');

    const asked = myTickets();
    await phone.context.setOffline(false);
    await expect.poll(myTickets, { timeout: 10_000 }).toBe(asked + 1);
    await result.getByRole('button', { name: '回到首页' }).click();
    await expectWindows(phone.page, ['index']);
    await expect.poll(() => failed.count()).toBe(0);
    expect(await tickets.allTextContents()).toEqual(shown);
    await phone.snap('home-online-again');
    await phone.context.close();
  });
});
