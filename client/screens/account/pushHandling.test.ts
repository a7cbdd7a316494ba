// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../app/memoryStores.ts';
import type { WindowHandle } from '../../platform/bridge.ts';
import { createFakeBridge, type FakeBridge } from '../../platform/fake.ts';
import { countBadges, type CountBadges } from './countBadges.ts';
import { setUpPushHandling } from './pushHandling.ts';

/**
 * Builds a pass-through message without a `routeId`, so it takes the counted path. `content` is
 * JSON text, which `classifyPush` has to parse first.
 */
const online = (contents: string) => ({ content: JSON.stringify({ MsgType: 'OnlineMSG', contents }) });

let bridge: FakeBridge;
let storage: MemoryStorage;
let badges: CountBadges;
let elements: HTMLElement[];
/**
 * Handed to the code as `now`; the tests move it by hand, so the one-second guard is checked to
 * the millisecond without timers.
 */
let clock: number;

/**
 * Rebuilds everything the tests share, so a test needing another system or open windows simply
 * calls it again. `badge` is left out of the store, which makes the counter start as missing. The
 * clock stands at 10,000 during set-up, and that becomes the first `lastAttempt`.
 */
function setUp(os: 'iOS' | 'Android' = 'Android', windows: WindowHandle[] = []) {
  bridge = createFakeBridge({ device: { os }, push: { clientId: 'push-9' }, windows });
  storage = new MemoryStorage();
  storage.setItem('passenger', JSON.stringify({ passengerId: 'p1', loginId: '13800000001', deviceId: 'push-9', stationNotice: 1 }));
  elements = [document.createElement('span'), document.createElement('span')];
  badges = countBadges(elements);
  clock = 10_000;
  setUpPushHandling(bridge, storage, badges, () => clock);
}

beforeEach(() => setUp());

describe('incoming messages', () => {
  // Storing `deviceId` happens during set-up, before any message. The counter then goes from
  // missing to "0" and from "0" to "1", so it runs one behind the number of messages.
  it('stores the push id and makes a missing counter "0", then counts on', () => {
    expect(storage.getItem('deviceId')).toBe('push-9');
    bridge.receivePush(online('一'));
    expect(storage.getItem('badge')).toBe('0');
    bridge.receivePush(online('二'));
    expect(storage.getItem('badge')).toBe('1');
    expect(bridge.record.notices).toEqual([
      { text: '一', payload: 'LocalMSG', replace: false },
      { text: '二', payload: 'LocalMSG', replace: false },
    ]);
    expect(bridge.record.badge).toBeUndefined(); // Android: the icon is not set
  });

  // Either condition is enough to set the icon: the iOS system or an Apple message. The second
  // case keeps Android to show that the message kind alone does it, and it makes no local notice.
  // Both go from 4 to 5.
  it.each([
    ['an iPhone pass-through message', 'iOS', online('x'), 1],
    ['an Apple push message', 'Android', { aps: { alert: 'x' } }, 0],
  ] as const)('%s sets the icon to the counter', (_case, os, message, notices) => {
    setUp(os);
    storage.setItem('badge', '4');
    bridge.receivePush(message);
    expect(bridge.record.badge).toBe(5);
    expect(bridge.record.notices).toHaveLength(notices);
  });

  // The stored counter (2) and the badges (5) differ on purpose, so a change to either would show
  // up by itself.
  it.each([[{ content: JSON.stringify({ MsgType: 'Other', contents: 'x' }) }], [{ content: '不是 JSON' }]])('ignores %j', (message) => {
    storage.setItem('badge', '2');
    badges.showCount(5);
    bridge.receivePush(message);
    expect([storage.getItem('badge'), badges.text(), bridge.record.notices]).toEqual(['2', '5', []]);
  });

  // The rider record is read again at each message, so removing it after set-up is enough to act
  // as a logout. iOS is used because there an accepted message would also set the icon.
  it('counts no message and shows no notice after a logout', () => {
    setUp('iOS');
    storage.removeItem('passenger');
    storage.setItem('badge', '2');
    badges.showCount(2);
    bridge.receivePush(online('给前一位乘客'));
    bridge.receivePush({ aps: { alert: '给前一位乘客' } });
    expect([storage.getItem('badge'), badges.text(), bridge.record.notices, bridge.record.badge]).toEqual(['2', '2', [], undefined]);
  });

  // The badges advance from the count they show, not from the stored counter, which is missing
  // here. From 0 they stay blank and hidden, matching a counter whose first message gives "0".
  it.each([
    [99, '99+'],
    [3, '4'],
    [0, ''],
  ])('moves the badges on from count %i to %j', (count, text) => {
    badges.showCount(count);
    bridge.receivePush(online('x'));
    expect(elements.map((e) => [e.textContent, e.hidden])).toEqual([
      [text, text === ''],
      [text, text === ''],
    ]);
  });
});

describe('notice taps', () => {
  // The clearing comes before the guard, so a tap that opens nothing still resets the counter, the
  // badges and the notices.
  it('resets the counter and the badges, and opens the message centre once per second at most', () => {
    storage.setItem('badge', '3');
    badges.showCount(3);
    clock += 999; // within 1000 ms of the set-up
    bridge.tapNotice({ payload: 'LocalMSG' });
    expect([storage.getItem('badge'), badges.text(), bridge.record.noticesCleared]).toEqual(['0', '', 1]);
    expect(bridge.record.opened).toEqual([]);

    // The refused tap moved the last attempt to 10,999. Now 11,999 − 10,999 = 1000, which is no
    // longer below the guard, so the window opens.
    clock += 1000;
    bridge.tapNotice({ payload: 'anything' });
    expect(bridge.record.opened).toEqual([{ address: 'message.html', id: 'message', options: { waiting: true, alwaysNew: false } }]);
  });

  // Five seconds are well past the guard, which leaves the missing rider as the reason that
  // nothing opens.
  it('after a logout resets the counter and the badges and opens nothing over the login screen', () => {
    storage.removeItem('passenger');
    storage.setItem('badge', '2');
    clock += 5000;
    bridge.tapNotice({ payload: 'LocalMSG' });
    expect([storage.getItem('badge'), bridge.record.noticesCleared, bridge.record.opened]).toEqual(['0', 1, []]);
  });

  // The window is found by its identifier, `message`. The clock is moved past the guard so that
  // only the open window can stop the opening.
  it('opens no second message centre while one is open', () => {
    setUp('Android', [{ id: 'message', address: 'message', extras: {} }]);
    storage.setItem('badge', '3');
    clock += 5000;
    bridge.tapNotice({});
    expect(storage.getItem('badge')).toBe('0');
    expect(bridge.record.opened).toEqual([]);
  });
});

describe('arrival notices', () => {
  const arrival = (routeId: string) => ({ content: JSON.stringify({ MsgType: 'OnlineMSG', contents: '车辆预计约5分钟后到达西乡', routeId }) });

  // The space in the identifier shows where encoding happens: the payload carries it raw, and only
  // the address turns it into `%20`.
  it('show a notice that counts no unread message, and whose tap opens the route detail', () => {
    storage.setItem('badge', '2');
    badges.showCount(2);
    bridge.receivePush(arrival('R 1'));
    expect([storage.getItem('badge'), badges.text()]).toEqual(['2', '2']);
    expect(bridge.record.notices).toEqual([{ text: '车辆预计约5分钟后到达西乡', payload: 'LocalMSG:route:R 1', replace: false }]);
    bridge.tapNotice({ payload: 'LocalMSG:route:R 1' });
    expect(bridge.record.opened).toEqual([{ address: 'routeline.html?routeId=R%201', id: 'routeline', options: { waiting: true, alwaysNew: false } }]);
    // The unread count is the inbox's and stays.
    expect(storage.getItem('badge')).toBe('2');
  });

  // Receiving and tapping each check for the rider separately, so both are tried.
  it('after a logout show nothing and open nothing', () => {
    storage.removeItem('passenger');
    bridge.receivePush(arrival('R1'));
    bridge.tapNotice({ payload: 'LocalMSG:route:R1' });
    expect([bridge.record.notices, bridge.record.opened]).toEqual([[], []]);
  });
});
