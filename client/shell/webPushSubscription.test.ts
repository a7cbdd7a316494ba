/*
 * Runs `syncWebPush` against a fake push manager and a fake server registration, and checks both
 * the outcome it returns and the calls it made. `subscription` builds what a browser would hold
 * for a given key, and `setUp` wires the fakes into a configuration in which each guard passes. A
 * test then changes the one part it is about through `overrides`.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64UrlBytes, syncWebPush, type WebPushSync } from './webPushSubscription.ts';

/**
 * The two keys have the same length and the same first byte: 4, 1, 2 up to 64 here, and 4, 199,
 * 198 down to 136 in the other. Telling them apart therefore takes a comparison of the bytes, not
 * just of the length.
 */
const SERVER_KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))).toString('base64url');
const OTHER_KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 200 - i))).toString('base64url');

function subscription(endpoint: string, key: string) {
  // The key is stored as the decoded buffer, since `syncWebPush` compares raw bytes and not the
  // base64url text.
  return {
    endpoint,
    options: { applicationServerKey: base64UrlBytes(key).buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'browser-key', auth: 'browser-auth' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/**
 * `kept` is the subscription the browser already holds, or null for none. A new one comes from
 * `subscribe` with the endpoint ending in `/new`, so the endpoint that reaches `register` shows
 * which of the two was used.
 */
function setUp(kept: ReturnType<typeof subscription> | null, overrides: Partial<WebPushSync> = {}) {
  const made = subscription('https://push.example/new', SERVER_KEY);
  const pushManager = { getSubscription: vi.fn(async () => kept), subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => made) };
  const register = vi.fn(async (_datas: { auth: string; endpoint: string; p256dh: string }) => ({ success: true, msg: '', results: {} }));
  const sync: WebPushSync = {
    registration: { pushManager: pushManager as unknown as PushManager },
    serverKey: SERVER_KEY,
    permission: async () => 'granted',
    credential: () => 'token',
    register,
    ...overrides,
  };
  return { sync, pushManager, register };
}

describe('the Web Push subscription of a login', () => {
  it('subscribes with the server key and registers the endpoint and keys', async () => {
    const { sync, pushManager, register } = setUp(null);
    expect(await syncWebPush(sync)).toBe('registered');
    const options = pushManager.subscribe.mock.calls[0]![0];
    expect(options.userVisibleOnly).toBe(true);
    expect(Buffer.from(options.applicationServerKey as Uint8Array).toString('base64url')).toBe(SERVER_KEY);
    expect(register).toHaveBeenCalledWith({ auth: 'browser-auth', endpoint: 'https://push.example/new', p256dh: 'browser-key' });
  });

  it("keeps the browser's subscription for the same key, and replaces one made for another key", async () => {
    const same = setUp(subscription('https://push.example/kept', SERVER_KEY));
    await syncWebPush(same.sync);
    expect(same.pushManager.subscribe).not.toHaveBeenCalled();
    expect(same.register.mock.calls[0]![0]).toMatchObject({ endpoint: 'https://push.example/kept' });

    const old = subscription('https://push.example/old', OTHER_KEY);
    const changed = setUp(old);
    await syncWebPush(changed.sync);
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(changed.register.mock.calls[0]![0]).toMatchObject({ endpoint: 'https://push.example/new' });
  });

  // Each case breaks a single precondition and leaves the others satisfied, so the outcome names
  // the guard that stopped the run.
  it.each([
    ['nobody is logged in', { credential: () => '' }, 'no-login'],
    ['the server has no key', { serverKey: '' }, 'no-key'],
    ['the rider refused notifications', { permission: async () => 'denied' as const }, 'not-allowed'],
  ] as const)('does nothing when %s', async (_case, overrides, outcome) => {
    const { sync, pushManager, register } = setUp(null, overrides);
    expect(await syncWebPush(sync)).toBe(outcome);
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });

  // A reply without success gives `refused`, while an exception from the push manager is caught
  // and gives `failed`. The catch also logs a warning, so `console.warn` is silenced for that part
  // and restored afterwards.
  it('reports a refusal of the server and a browser that cannot subscribe', async () => {
    const refused = setUp(null, { register: async () => ({ success: false, msg: '推送地址无效', results: {} }) });
    expect(await syncWebPush(refused.sync)).toBe('refused');
    const broken = setUp(null);
    broken.pushManager.subscribe.mockRejectedValue(new Error('push service not available'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await syncWebPush(broken.sync)).toBe('failed');
    warn.mockRestore();
  });
});
