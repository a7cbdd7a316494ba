/*
 * Covers the two steps from an address to a page URL: splitting it into a screen identifier and a
 * query, then looking that identifier up through the app's real registry.
 */
import { describe, expect, it } from 'vitest';
import { parseScreenAddress, registryResolver, resolveAddress } from './screenAddress.ts';

describe('screen addresses', () => {
  // In '?a=1?b=2' the second question mark stays in the query, because the split happens at the
  // first one.
  it.each([
    ['routeline', 'routeline', ''],
    ['routeline?routeId=1&vehicleId=2', 'routeline', '?routeId=1&vehicleId=2'],
    ['routeline.html?routeId=1', 'routeline', '?routeId=1'],
    ['../routes/routeline.html?a=1?b=2', 'routeline', '?a=1?b=2'],
    ['MonthTicketDetail.html', 'MonthTicketDetail', ''],
    ['?x=1', '', '?x=1'],
  ])('%j names %j with query %j', (address, screenId, query) => {
    expect(parseScreenAddress(address)).toEqual({ screenId, query });
  });

  // A name that plain objects inherit, such as 'constructor', must not pass for a registered
  // screen.
  it.each([
    ['routeline?routeId=1', '/screens/routes/routeline.html?routeId=1'],
    ['buyMonthTicket.html?stationId=7&startName=%E5%8D%97%E5%B1%B1', '/screens/purchase/buyMonthTicket.html?stationId=7&startName=%E5%8D%97%E5%B1%B1'],
    ['index', '/screens/account/index.html'],
    ['noSuchScreen?x=1', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('%j resolves to %j', (address, url) => {
    expect(resolveAddress(address, registryResolver)).toBe(url);
  });
});
