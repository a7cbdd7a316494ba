/*
 * Exercises the push hub through in-memory sockets, with no network or WebSocket. A test attaches
 * a fake connection, feeds it a hello as JSON text, then reads the frames and close codes the hub
 * produced. The hub answers within the same call, so results can be checked straight after a
 * frame, a delivery or a timer step. Each test builds its own hub, so peers and address counts
 * don't carry over; identities outlive a hub only through the shared key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HubFrame, PushWelcome } from '../../protocol/push.ts';
import { provenClientId, PushHub, type PushConnection } from './pushHub.ts';

const KEY = 'test-server-secret';

/**
 * Sent text is parsed back into objects, and close codes are kept without their reasons. Closing
 * only records the code: it doesn't report back to the hub, so a test that needs the socket's end
 * must call the peer's onClose itself.
 */
function fakeSocket() {
  const frames: HubFrame[] = [];
  const closed: number[] = [];
  const connection: PushConnection = {
    send: (text) => void frames.push(JSON.parse(text) as HubFrame),
    close: (code) => void closed.push(code),
  };
  return { connection, frames, closed };
}

/**
 * The welcome is the first frame, because onFrame replies before it returns. It is undefined when
 * the hello is refused.
 */
async function connect(hub: PushHub, hello: object) {
  const socket = fakeSocket();
  const peer = hub.attach(socket.connection);
  peer.onFrame(JSON.stringify(hello));
  return { ...socket, peer, welcome: socket.frames[0] as PushWelcome | undefined };
}

// Without this, the fake clock of the hello timeout test would stay in force for the tests after
// it.
afterEach(() => vi.useRealTimers());

describe('push hub identities', () => {
  it('issues an unguessable identity and accepts it back only with its secret', async () => {
    const hub = new PushHub({ secretKey: KEY });
    const first = await connect(hub, { type: 'hello', profile: 'android' });
    expect(first.welcome?.clientId).toMatch(/^[0-9a-f]{32}$/);
    // An HMAC-SHA256 is 32 bytes, which base64url writes as 43 characters, so 40 is a floor just
    // under the real length.
    expect(first.welcome?.secret?.length).toBeGreaterThanOrEqual(40);

    const { clientId, secret } = first.welcome!;
    const again = await connect(hub, { type: 'hello', profile: 'android', clientId, secret });
    // A returning client gets no secret in its welcome; one is sent only along with a new
    // identity.
    expect(again.welcome).toEqual({ type: 'welcome', clientId });

    // A wrong secret doesn't close the socket. The hub treats the phone as new and issues another
    // identity with its own secret.
    const impostor = await connect(hub, { type: 'hello', profile: 'android', clientId, secret: 'guess' });
    expect(impostor.welcome?.clientId).not.toBe(clientId);
    expect(impostor.welcome?.secret).toBeDefined();

    // A second hub with the same key stands for a restarted server. The secret is derived from the
    // key and the identifier alone, so it still holds, even under another profile.
    const afterRestart = await connect(new PushHub({ secretKey: KEY }), { type: 'hello', profile: 'ios', clientId, secret });
    expect(afterRestart.welcome).toEqual({ type: 'welcome', clientId });
    const otherKey = await connect(new PushHub({ secretKey: 'other' }), { type: 'hello', profile: 'ios', clientId, secret });
    expect(otherKey.welcome?.clientId).not.toBe(clientId);
  });

  // The cases fail in turn on JSON parsing, the profile, the frame type and the 200-character
  // limit on clientId.
  it.each([
    ['not json'],
    [JSON.stringify({ type: 'hello', profile: 'windows' })],
    [JSON.stringify({ type: 'subscribe', clientId: 'x' })],
    [JSON.stringify({ type: 'hello', profile: 'ios', clientId: 'x'.repeat(500) })],
  ])('closes a socket whose first frame is %s', async (text) => {
    const hub = new PushHub({ secretKey: KEY });
    const socket = fakeSocket();
    hub.attach(socket.connection).onFrame(text);
    expect(socket.closed).toEqual([1008]);
    expect(socket.frames).toEqual([]);
    expect(hub.connected).toBe(0);
  });

  it('closes a socket that never says hello', () => {
    // The fake clock must be in place before attach, which starts the hello timer.
    vi.useFakeTimers();
    const hub = new PushHub({ secretKey: KEY, helloTimeoutMs: 5000 });
    const socket = fakeSocket();
    hub.attach(socket.connection);
    vi.advanceTimersByTime(5000);
    expect(socket.closed).toEqual([1008]);
  });
});

describe('push hub delivery', () => {
  it('reaches only the addressed client, in the shape of its profile', async () => {
    const hub = new PushHub({ secretKey: KEY });
    const android = await connect(hub, { type: 'hello', profile: 'android' });
    const iphone = await connect(hub, { type: 'hello', profile: 'ios' });

    expect(hub.deliver(android.welcome!.clientId, { title: '通知', contents: '<b>明天停运</b>' })).toBe(1);
    expect(hub.deliver(iphone.welcome!.clientId, { title: '通知', contents: '改线' })).toBe(1);
    expect(hub.deliver('nobody', { title: 't', contents: 'c' })).toBe(0);

    // Frame 0 is the welcome, so the push is frame 1.
    const [, toAndroid] = android.frames;
    const [, toIphone] = iphone.frames;
    expect(android.frames).toHaveLength(2);
    expect(toAndroid).toMatchObject({ type: 'push', message: { title: '通知' } });
    // The content is itself a JSON string inside the frame, hence the second parse.
    expect(JSON.parse((toAndroid as { message: { content: string } }).message.content)).toEqual({
      MsgType: 'OnlineMSG',
      contents: '<b>明天停运</b>',
    });
    expect(toIphone).toMatchObject({ type: 'push', message: { aps: { alert: { title: '通知', body: '改线' } } } });
  });

  it('carries the route of an arrival notice to both kinds of phone, for the tap to open', async () => {
    const hub = new PushHub({ secretKey: KEY });
    const android = await connect(hub, { type: 'hello', profile: 'android' });
    const iphone = await connect(hub, { type: 'hello', profile: 'ios' });
    const notice = { title: '到站提醒', contents: '约5分钟后到达西乡', routeId: 'R1' };
    hub.deliver(android.welcome!.clientId, notice);
    hub.deliver(iphone.welcome!.clientId, notice);
    // Android carries this JSON in content, iOS in payload beside the aps alert.
    const content = (frame: unknown) =>
      JSON.parse((frame as { message: { content?: string; payload?: string } }).message.content ?? (frame as { message: { payload: string } }).message.payload);
    expect(content(android.frames[1])).toEqual({ MsgType: 'OnlineMSG', contents: '约5分钟后到达西乡', routeId: 'R1' });
    expect(content(iphone.frames[1])).toEqual({ MsgType: 'OnlineMSG', contents: '约5分钟后到达西乡', routeId: 'R1' });
  });

  it('forgets a closed socket', async () => {
    const hub = new PushHub({ secretKey: KEY });
    const phone = await connect(hub, { type: 'hello', profile: 'android' });
    phone.peer.onClose();
    expect(hub.deliver(phone.welcome!.clientId, { title: 't', contents: 'c' })).toBe(0);
    expect(hub.showSms(phone.welcome!.clientId, '13800000001', '验证码 123456')).toBe(0);
  });

  it('shows a sent text message on the asking phone only', async () => {
    const hub = new PushHub({ secretKey: KEY });
    const asking = await connect(hub, { type: 'hello', profile: 'android' });
    const other = await connect(hub, { type: 'hello', profile: 'ios' });
    const anonymous = fakeSocket();
    hub.attach(anonymous.connection); // not yet identified
    expect(hub.showSms(asking.welcome!.clientId, '13800000001', '验证码 123456')).toBe(1);
    expect(asking.frames.at(-1)).toEqual({ type: 'sms', tel: '13800000001', text: '验证码 123456' });
    expect(other.frames.filter((f) => f.type === 'sms')).toEqual([]);
    expect(anonymous.frames).toEqual([]);
  });

  it('caps the connections of one address, and frees a place when one closes', async () => {
    const hub = new PushHub({ secretKey: KEY, maxPerAddress: 2 });
    const a = fakeSocket();
    const b = fakeSocket();
    const peerA = hub.attach(a.connection, '10.0.0.7');
    hub.attach(b.connection, '10.0.0.7');
    const third = fakeSocket();
    hub.attach(third.connection, '10.0.0.7');
    // The refused socket takes no place, so the count stays at 2; one close brings it to 1 and the
    // fourth socket fits.
    expect(third.closed).toEqual([1013]);
    const elsewhere = fakeSocket();
    hub.attach(elsewhere.connection, '10.0.0.8');
    expect(elsewhere.closed).toEqual([]);

    peerA.onClose();
    const fourth = fakeSocket();
    hub.attach(fourth.connection, '10.0.0.7');
    expect(fourth.closed).toEqual([]);
  });

  it('takes a push proof only with the secret of its identity', async () => {
    const hub = new PushHub({ secretKey: KEY });
    const phone = await connect(hub, { type: 'hello', profile: 'android' });
    const { clientId, secret } = phone.welcome!;
    expect(provenClientId(KEY, `${clientId}:${secret}`)).toBe(clientId);
    // In turn: no proof, no colon, an empty secret, a secret one character too long, a secret
    // derived for another identifier, and an empty identifier.
    for (const proof of [undefined, clientId, `${clientId}:`, `${clientId}:${secret}x`, `other:${secret}`, `:${secret}`]) {
      expect(provenClientId(KEY, proof)).toBeUndefined();
    }
    expect(provenClientId('another-key', `${clientId}:${secret}`)).toBeUndefined();
  });
});
