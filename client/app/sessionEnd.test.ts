/*
 * Checks which replies `takeSessionEnd` treats as the end of the login and what it then does to
 * the phone. A fake bridge records opened windows, toasts and closings, and the in-memory store
 * shows whether the record is gone. The rows vary type and window along with the reply, since the
 * same message is taken in one row and left alone in another.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_TEXT } from '../../protocol/envelope.ts';
import { LOGGED_IN_ELSEWHERE, SESSION_INVALID } from '../../protocol/sessionEnd.ts';
import { createFakeBridge } from '../platform/fake.ts';
import { MemoryStorage } from './memoryStores.ts';
import { takeSessionEnd } from './sessionEnd.ts';

function phone(windowId: string, loggedIn = true) {
  const bridge = createFakeBridge({ current: { id: windowId }, windows: ['routeline'] });
  const storage = new MemoryStorage();
  if (loggedIn) {
    storage.setItem('passenger', '{"passengerId":"P1"}');
    storage.setItem('sessionToken', 't');
  }
  return { bridge, storage };
}

describe('takeSessionEnd', () => {
  it.each([
    ['a takeover on a screen', { success: false, msg: LOGGED_IN_ELSEWHERE }, 'PassengerMyTicket', 'routeline', true],
    ['an invalid login', { success: false, msg: SESSION_INVALID }, 'PassengerMessage', 'message', true],
    ['another refusal', { success: false, msg: '服务器繁忙，请稍后再试' }, 'PassengerMyTicket', 'routeline', false],
    ['a success', { success: true, msg: LOGGED_IN_ELSEWHERE }, 'PassengerMyTicket', 'routeline', false],
    ['a failed transfer', FAILURE_TEXT, 'PassengerMyTicket', 'routeline', false],
    ['the logout asked for', { success: false, msg: SESSION_INVALID }, 'PassengerLogout', 'index', false],
    ['the login screen’s own check', { success: false, msg: LOGGED_IN_ELSEWHERE }, 'PassengerIsEffective', 'login', false],
  ] as const)('%s: taken %s', (_case, reply, type, windowId, taken) => {
    const { bridge, storage } = phone(windowId);
    expect(takeSessionEnd(reply, type, bridge, storage)).toBe(taken);
    // `phone` stores a record by default, so null here means this call removed it; a reply that is
    // not taken must leave it in place.
    expect(storage.getItem('passenger') === null).toBe(taken);
    expect(bridge.record.opened.map((o) => o.id)).toEqual(taken ? ['login'] : []);
    expect(bridge.record.closedAllButLaunch).toBe(taken ? 1 : 0);
    // A taken reply shows its own `msg` once; the `typeof` test lets the `FAILURE_TEXT` row share
    // this line.
    expect(bridge.record.toasts).toEqual(taken && typeof reply === 'object' ? [reply.msg] : []);
  });

  it('takes the replies still in flight after the end silently', () => {
    const { bridge, storage } = phone('routeline', false);
    // With no record stored the reply still counts as taken, but it must bring no toast and no
    // login window.
    expect(takeSessionEnd({ success: false, msg: LOGGED_IN_ELSEWHERE }, 'CommonRealtimeGain', bridge, storage)).toBe(true);
    expect(bridge.record.toasts).toEqual([]);
    expect(bridge.record.opened).toEqual([]);
  });
});
