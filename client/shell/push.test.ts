/*
 * Runs the push service against an in-memory socket and a notice surface that only records what it
 * is asked to do, so each test plays both the hub and the rider. A test injects hub frames or
 * drops the socket, then checks the frames sent, the identities saved, the notices still on show
 * and the messages handed to page handlers. Fake timers drive the reconnect back-off and the hold
 * on a tap that started the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../platform/bridge.ts';
import type { HubFrame } from '../../protocol/push.ts';
import { startPushService, type Notice, type PushIdentity, type SocketLike } from './push.ts';
import { routeOfNotice } from '../screens/account/pushRules.ts';

/**
 * The service installs the four handlers when it connects; the test then fires them by hand. Sent
 * frames are kept parsed, so tests compare objects and not JSON text.
 */
class FakeSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  sent: unknown[] = [];
  closed = false;
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Runs `onclose` synchronously and at most once, so the service has already scheduled its retry
   * when this returns.
   */
  close() {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
  open() {
    this.onopen?.();
  }
  /**
   * Frames travel as JSON text because the service ignores data that is not a string. It works
   * without a prior `open()`, since the service handles messages whether or not the hello went
   * out.
   */
  hub(frame: HubFrame) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * Leaving out `kept` stands for a first run with no stored identity. The service connects while it
 * starts, so `latest()` has a socket as soon as this returns.
 */
function setUp(kept?: PushIdentity, profile: 'ios' | 'android' = 'android') {
  const sockets: FakeSocket[] = [];
  const saved: PushIdentity[] = [];
  const notices: { notice: Notice; tap: () => void }[] = [];
  const removed: number[] = [];
  const badges: number[] = [];
  const service = startPushService({
    url: 'ws://test/push',
    profile,
    appName: '通勤',
    identity: { load: () => kept, save: (identity) => void saved.push(identity) },
    surface: {
      add: (notice, tap) => void notices.push({ notice, tap }),
      remove: (ids) => void removed.push(...ids),
      setBadge: (count) => void badges.push(count),
    },
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  // Works out what is on show from the two logs. This holds because the service numbers notices
  // upwards and doesn't reuse an id.
  const shown = () => notices.filter((n) => !removed.includes(n.notice.id)).map((n) => n.notice);
  return { service, sockets, saved, notices, shown, badges, latest: () => sockets.at(-1)! };
}

/**
 * With no `aps` key the message takes the pass-through path. `id` is what the service uses to drop
 * duplicates.
 */
const pushFrame = (id: string, contents: string): HubFrame => ({
  type: 'push',
  id,
  message: { content: JSON.stringify({ MsgType: 'OnlineMSG', contents }), title: '通知' },
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('push identity and connection', () => {
  it('keeps the identity the hub issues and proves it on the next connection', () => {
    const phone = setUp();
    const client = phone.service.clientFor(() => true);
    phone.latest().open();
    expect(phone.latest().sent).toEqual([{ type: 'hello', profile: 'android' }]);
    expect(client.clientId()).toBe('');
    expect(client.proof?.()).toBe('');

    phone.latest().hub({ type: 'welcome', clientId: 'c1', secret: 's1' });
    expect(client.clientId()).toBe('c1');
    expect(client.proof?.()).toBe('c1:s1');
    expect(phone.saved).toEqual([{ clientId: 'c1', secret: 's1' }]);

    phone.latest().close();
    vi.advanceTimersByTime(1000);
    phone.latest().open();
    // The second hello takes the identity from memory: `load` still returns undefined here, as
    // `save` only records.
    expect(phone.latest().sent).toEqual([{ type: 'hello', profile: 'android', clientId: 'c1', secret: 's1' }]);
  });

  it('knows a kept identity before the socket opens', () => {
    const phone = setUp({ clientId: 'kept', secret: 'k' }, 'ios');
    expect(phone.service.clientFor(() => true).clientId()).toBe('kept');
  });

  // The delay doubles as each retry is scheduled: the first drop waits 1000 ms, the second 2000
  // ms, leaving 4000 ms for a third.
  it('reconnects after a drop, backing off until a welcome', () => {
    const phone = setUp();
    phone.latest().close();
    vi.advanceTimersByTime(999);
    expect(phone.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(phone.sockets).toHaveLength(2);
    phone.latest().close();
    vi.advanceTimersByTime(1999);
    expect(phone.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(phone.sockets).toHaveLength(3);

    phone.latest().open();
    phone.latest().hub({ type: 'welcome', clientId: 'c', secret: 's' });
    phone.latest().close();
    // One second is enough only because the welcome reset the delay from 4000 to 1000 ms; opening
    // the socket alone does not reset it.
    vi.advanceTimersByTime(1000);
    expect(phone.sockets).toHaveLength(4);

    phone.service.stop();
    // Longer than the 30-second cap on the delay, so a retry still pending would have fired by
    // now.
    vi.advanceTimersByTime(60_000);
    expect(phone.sockets).toHaveLength(4);
  });
});

describe('messages and notices', () => {
  it('hands pass-through messages to live pages only, once, and keeps them while none listens', () => {
    const phone = setUp();
    const received: PushMessage[] = [];
    phone.latest().hub(pushFrame('1', '先到'));

    let pageAlive = true;
    phone.service.clientFor(() => pageAlive).onReceive((m) => received.push(m));
    expect(received.map((m) => JSON.parse(m.content!).contents)).toEqual(['先到']);

    phone.latest().hub(pushFrame('2', '后到'));
    // Same id as the frame before, so it is dropped and the count stays at two.
    phone.latest().hub(pushFrame('2', '后到'));
    expect(received).toHaveLength(2);
    expect(phone.shown()).toEqual([]); // the app makes its own notice of a pass-through message

    pageAlive = false;
    // The dead listener is discovered during this delivery and forgotten; with no live one left,
    // the message is held for the next page.
    phone.latest().hub(pushFrame('3', '重载中'));
    expect(received).toHaveLength(2);
    const next: PushMessage[] = [];
    phone.service.clientFor(() => true).onReceive((m) => next.push(m));
    expect(next.map((m) => JSON.parse(m.content!).contents)).toEqual(['重载中']);
  });

  it('shows an Apple-style message itself and tells the app', () => {
    const phone = setUp(undefined, 'ios');
    const received: PushMessage[] = [];
    const taps: PushMessage[] = [];
    const client = phone.service.clientFor(() => true);
    client.onReceive((m) => received.push(m));
    client.onNoticeTap((m) => taps.push(m));
    phone.latest().hub({ type: 'push', id: 'a', message: { aps: { alert: { title: '停运', body: '<b>明早</b>' } }, payload: 'x' } });
    expect(received).toEqual([{ aps: { alert: { title: '停运', body: '<b>明早</b>' } }, payload: 'x', title: '停运' }]);
    expect(phone.shown()).toMatchObject([{ kind: 'app', title: '停运', text: '<b>明早</b>' }]);

    phone.notices[0]!.tap();
    expect(taps).toHaveLength(1);
    expect(phone.shown()).toEqual([]);
  });

  it('creates, replaces and clears local notices; a tap carries the payload', () => {
    const phone = setUp();
    const taps: PushMessage[] = [];
    const client = phone.service.clientFor(() => true);
    client.onNoticeTap((m) => taps.push(m));
    client.createLocalNotice('一', 'LocalMSG', false);
    client.createLocalNotice('二', 'LocalMSG', false);
    phone.service.showSms('13800000001', '验证码 123456');
    expect(phone.shown().map((n) => n.text)).toEqual(['一', '二', '验证码 123456']);

    // Replacing removes only the earlier local notices, so the text message survives and now comes
    // first.
    client.createLocalNotice('三', 'LocalMSG', true);
    expect(phone.shown().map((n) => n.text)).toEqual(['验证码 123456', '三']);

    phone.notices.find((n) => n.notice.text === '三')!.tap();
    expect(taps).toEqual([{ payload: 'LocalMSG', content: '三', title: '通勤' }]);

    client.createLocalNotice('四', 'LocalMSG', false);
    // Local notices also count as app notices, so this clears both "三" and "四" groups' remains
    // while the text message, tracked in neither set, stays.
    client.clearNotices();
    expect(phone.shown().map((n) => n.kind)).toEqual(['sms']);
  });

  it('holds a tap that comes while no page listens', () => {
    const phone = setUp();
    phone.service.clientFor(() => true).createLocalNotice('一', 'LocalMSG', false);
    phone.notices[0]!.tap();
    const taps: PushMessage[] = [];
    phone.service.clientFor(() => true).onNoticeTap((m) => taps.push(m));
    expect(taps).toHaveLength(1);
  });

  it('hands a tap on a system notification to the listening page at once', () => {
    const phone = setUp();
    const taps: PushMessage[] = [];
    phone.service.clientFor(() => true).onNoticeTap((m) => taps.push(m));
    // With a live listener the 1100 ms hold is never used, so the tap arrives without advancing
    // the clock.
    phone.service.tapFromSystem(1100);
    expect(taps).toEqual([{ payload: 'LocalMSG', title: '通勤' }]);
    // The tap of an arrival notice names its route, as the home screen's push handling reads it.
    phone.service.tapFromSystem(0, 'R1');
    expect(routeOfNotice(taps[1]?.payload)).toBe('R1');
    expect(routeOfNotice(taps[0]?.payload)).toBeUndefined();
  });

  it('hands a tap that started the app to the first page that listens, only after the hold', () => {
    vi.useFakeTimers();
    try {
      const phone = setUp();
      phone.service.tapFromSystem(1100);
      const taps: PushMessage[] = [];
      phone.service.clientFor(() => true).onNoticeTap((m) => taps.push(m));
      // The hold counts from when the page starts listening, not from the tap: nothing at 1099 ms,
      // delivery at 1100.
      vi.advanceTimersByTime(1099);
      expect(taps).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(taps).toHaveLength(1);
      // Held once: a later listener hears nothing more.
      phone.service.clientFor(() => true).onNoticeTap((m) => taps.push(m));
      vi.advanceTimersByTime(5000);
      expect(taps).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // Counts that are not finite or not above zero become 0, which hides the badge.
  it.each([
    [3, 3],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])('icon badge %d shows %d', (count, shown) => {
    const phone = setUp();
    phone.service.clientFor(() => true).setBadge(count);
    expect(phone.badges).toEqual([shown]);
  });
});
