import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertMessage } from '../db/inbox.ts';
import { claimWebPush } from '../db/webPushSubscriptions.ts';
import { WEB_PUSH_TEXTS } from '../handlers/webPush.ts';
import { pushEndpointProblem } from '../services/webPush.ts';
import { startPushServiceStandIn, type PushServiceStandIn, type StandInSubscription } from '../testing/pushServiceStandIn.ts';
import { addRider, startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';

describe('which push endpoints the server sends to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', 'production', undefined],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', 'development', undefined],
    ['http://127.0.0.1:4100/push/1', 'development', undefined],
    ['http://127.0.0.1:4100/push/1', 'production', 'endpoint must be https'],
    ['http://localhost:4100/push/1', 'development', 'endpoint must be https'],
    ['http://10.0.0.8/internal', 'development', 'endpoint must be https'],
    ['http://fcm.googleapis.com/fcm/send/abc', 'production', 'endpoint must be https'],
    ['https://127.0.0.1/admin', 'production', 'endpoint must name a push service'],
    ['https://[::1]/admin', 'production', 'endpoint must name a push service'],
    ['https://localhost/admin', 'production', 'endpoint must name a push service'],
    ['https://user:secret@push.example.com/x', 'production', 'endpoint carries credentials'],
    ['file:///etc/passwd', 'development', 'endpoint must be https'],
    ['not a url', 'development', 'endpoint is no URL'],
    [`https://push.example.com/${'x'.repeat(1000)}`, 'production', 'endpoint too long'],
  ] as const)('%s in %s: %s', (endpoint, appEnv, problem) => {
    expect(pushEndpointProblem(endpoint, appEnv)).toBe(problem);
  });
});

describe('Web Push through a push service', () => {
  let h: Harness;
  let service: PushServiceStandIn;
  let webPushKey: string;
  const riders = { a: { passengerId: 'pa', loginId: '13800000011' }, b: { passengerId: 'pb', loginId: '13800000012' } };
  let seq = 0;

  const subscribe = (token: string, passengerId: string, subscription: Partial<StandInSubscription>) =>
    h.post({ reqType: 'PassengerWebPush', datas: subscription, userId: passengerId, deviceId: '123123123123123' }, token);
  const message = (passengerId: string | null, title: string, content: string) =>
    insertMessage(h.store.db, {
      messageId: `wp${++seq}`,
      category: 0,
      title,
      name: '系统通知',
      content,
      createdAt: TEST_NOW + seq * 1000,
      passengerId,
    });
  const subscriptionRows = () => h.store.db.selectFrom('webPushSubscription').selectAll().execute();
  async function until<T>(probe: () => T | undefined, limitMs = 8000): Promise<T> {
    const end = Date.now() + limitMs;
    for (;;) {
      const value = probe();
      if (value !== undefined) return value;
      if (Date.now() > end) throw new Error('nothing arrived');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  const pushFor = (endpoint: string, title: string) => until(() => service.received.find((p) => p.endpoint === endpoint && p.plaintext.includes(title)));

  beforeAll(async () => {
    service = await startPushServiceStandIn();
    h = await startHarness();
    await addRider(h.store, riders.a);
    await addRider(h.store, riders.b);
    webPushKey = (await h.app.inject({ method: 'GET', url: '/app-settings.json' })).json<{ webPushKey: string }>().webPushKey;
  });
  afterAll(async () => {
    await h.close();
    await service.close();
  });
  beforeEach(async () => {
    await h.store.db.deleteFrom('webPushSubscription').execute();
  });

  it('sends a stored message, encrypted for the subscription and signed with the served key, with the notice text and the unread count', async () => {
    const login = await h.login(riders.a.loginId, 'dev-a');
    const subscription = service.subscribe();
    expect(await subscribe(login.token, login.passengerId, subscription)).toMatchObject({ success: true });

    await message(riders.a.passengerId, '临时停运', '明早 7:30 班次停运');
    const push = await pushFor(subscription.endpoint, '临时停运');
    expect(JSON.parse(push.plaintext)).toEqual({ title: h.config.appName, body: '临时停运：明早 7:30 班次停运', unread: 1 });
    expect(push.vapidKey).toBe(webPushKey);
    expect(push.claims.aud).toBe(service.origin);
    expect(push.headers.ttl).toBeDefined();
    expect(service.refused).toEqual([]);
  });

  it('reaches no endpoint after the logout, the takeover, or the push service ending the subscription', async () => {
    const a = await h.login(riders.a.loginId, 'dev-a');
    const b = await h.login(riders.b.loginId, 'dev-b');
    const ofA = service.subscribe();
    const ofB = service.subscribe();
    await subscribe(a.token, a.passengerId, ofA);
    await subscribe(b.token, b.passengerId, ofB);

    expect(
      (await h.post({ reqType: 'PassengerLogout', datas: { passengerId: a.passengerId }, userId: a.passengerId, deviceId: '123123123' }, a.token)).success,
    ).toBe(true);
    expect((await subscriptionRows()).map((row) => row.endpoint)).toEqual([ofB.endpoint]);
    // Messages are sent in the order they were stored: once B has the second, A would have had the first.
    await message(riders.a.passengerId, '给A的', '登出之后');
    await message(riders.b.passengerId, '给B的', '之后');
    await pushFor(ofB.endpoint, '给B的');
    expect(service.received.filter((p) => p.endpoint === ofA.endpoint && p.plaintext.includes('给A的'))).toEqual([]);

    // B logs in on another phone: the first login and its subscription end.
    await h.login(riders.b.loginId, 'dev-b-new');
    expect(await subscriptionRows()).toEqual([]);

    // The push service answers 410 for a subscription it ended: the server forgets it.
    const b2 = await h.login(riders.b.loginId, 'dev-b-new');
    const ended = service.subscribe();
    await subscribe(b2.token, b2.passengerId, ended);
    service.end(ended.endpoint);
    expect(await subscriptionRows()).toHaveLength(1);
    await message(riders.b.passengerId, '已失效', '');
    const end = Date.now() + 8000;
    while ((await subscriptionRows()).length > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(await subscriptionRows()).toEqual([]);
  });

  it("keeps one subscription per login, and a browser's endpoint for the login that registered it last", async () => {
    const a = await h.login(riders.a.loginId, 'dev-a');
    const first = service.subscribe();
    const second = service.subscribe();
    await subscribe(a.token, a.passengerId, first);
    await subscribe(a.token, a.passengerId, second);
    expect((await subscriptionRows()).map((row) => row.endpoint)).toEqual([second.endpoint]);

    // The same browser, another rider logged in on it (the first never logged out there).
    const b = await h.login(riders.b.loginId, 'dev-b');
    await subscribe(b.token, b.passengerId, second);
    expect((await subscriptionRows()).map((row) => [row.passengerId, row.endpoint])).toEqual([[riders.b.passengerId, second.endpoint]]);

    // An empty endpoint removes the login's subscription.
    await subscribe(b.token, b.passengerId, { endpoint: '', p256dh: '', auth: '' });
    expect(await subscriptionRows()).toEqual([]);
  });

  it.each([
    ['an endpoint of another host over http', { endpoint: 'http://192.168.1.10/hook' }, WEB_PUSH_TEXTS.badEndpoint],
    ['a key that is no P-256 point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }, WEB_PUSH_TEXTS.badKeys],
    ['a short authentication secret', { auth: Buffer.alloc(8).toString('base64url') }, WEB_PUSH_TEXTS.badKeys],
  ])('refuses %s and keeps nothing', async (_name, change, msg) => {
    const a = await h.login(riders.a.loginId, 'dev-a');
    const reply = await subscribe(a.token, a.passengerId, { ...service.subscribe(), ...change });
    expect(reply).toMatchObject({ success: false, msg });
    expect(await subscriptionRows()).toEqual([]);
  });

  it('refuses a subscription without a login', async () => {
    const reply = await subscribe('', riders.a.passengerId, service.subscribe());
    expect(reply.success).toBe(false);
    expect(await subscriptionRows()).toEqual([]);
  });

  it('lets one process only take on sending a message', async () => {
    expect(await claimWebPush(h.store.db, 'claimed-once', TEST_NOW)).toBe(true);
    expect(await claimWebPush(h.store.db, 'claimed-once', TEST_NOW)).toBe(false);
  });
});
