/*
 * Checks that a credential stops working as soon as it is revoked by a logout or by a newer login.
 * Each case logs in, uses the token, revokes it, and then expects the refusal that fits the cause.
 * Every case gets a fresh harness and rider, so no session carries over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RIDER_A, addRider, startHarness, type Harness } from '../testing/harness.ts';
import { LOGGED_IN_ELSEWHERE, SESSION_INVALID } from './refusal.ts';

const DEVICE_1 = 'push-device-1';
const DEVICE_2 = 'push-device-2';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  await addRider(h.store, RIDER_A);
});
afterEach(() => h.close());

const isEffective = (token: string, deviceId: string) =>
  h.post({ reqType: 'PassengerIsEffective', datas: { passengerId: RIDER_A.passengerId }, userId: RIDER_A.passengerId, deviceId }, token);
/**
 * The device id sent here is not the one used at login, and the logout still succeeds: the token
 * decides which session ends.
 */
const logout = (token: string) =>
  h.post({ reqType: 'PassengerLogout', datas: { passengerId: RIDER_A.passengerId }, userId: RIDER_A.passengerId, deviceId: '123123123' }, token);

// Every case first makes requests with the credential, so the server has
// answered for it before and must not answer from what it knew then.
describe('a credential revoked is refused at the very next request', () => {
  it('after a logout', async () => {
    const { token } = await h.login(RIDER_A.loginId, DEVICE_1);
    expect((await isEffective(token, DEVICE_1)).success).toBe(true);
    expect((await logout(token)).success).toBe(true);
    expect(await isEffective(token, DEVICE_1)).toEqual({ success: false, msg: SESSION_INVALID });
    // A second logout is refused like any other request, since its credential is already gone.
    expect(await logout(token)).toEqual({ success: false, msg: SESSION_INVALID });
  });

  it('after a login on another device, which then holds', async () => {
    const first = await h.login(RIDER_A.loginId, DEVICE_1);
    expect((await isEffective(first.token, DEVICE_1)).success).toBe(true);
    const second = await h.login(RIDER_A.loginId, DEVICE_2);
    // The refusal names the reason: a login on another device gets its own text, whereas a new
    // login on the same device leaves the old token simply invalid.
    expect(await isEffective(first.token, DEVICE_1)).toEqual({ success: false, msg: LOGGED_IN_ELSEWHERE });
    expect((await isEffective(second.token, DEVICE_2)).success).toBe(true);
  });

  it('after a new login on the same device', async () => {
    const first = await h.login(RIDER_A.loginId, DEVICE_1);
    expect((await isEffective(first.token, DEVICE_1)).success).toBe(true);
    const second = await h.login(RIDER_A.loginId, DEVICE_1);
    expect(await isEffective(first.token, DEVICE_1)).toEqual({ success: false, msg: SESSION_INVALID });
    expect((await isEffective(second.token, DEVICE_1)).success).toBe(true);
  });

  it('while many requests with it are under way', async () => {
    const { token } = await h.login(RIDER_A.loginId, DEVICE_1);
    // The requests are started but not awaited, so the logout overlaps them. Their results are not
    // asserted, because each may be answered before or after it.
    const during = Array.from({ length: 20 }, () => isEffective(token, DEVICE_1));
    expect((await logout(token)).success).toBe(true);
    // Waiting for all of them comes before the last check, so that a request finishing late cannot
    // have made the revoked token acceptable again unnoticed.
    await Promise.all(during);
    expect(await isEffective(token, DEVICE_1)).toEqual({ success: false, msg: SESSION_INVALID });
  });
});
