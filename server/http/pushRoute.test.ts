/*
 * Runs the push socket end to end: a harness server listens on a local port, real WebSocket
 * clients act as phones, and each test triggers SMS requests, logins or inbox inserts, then looks
 * at the frames each phone collected. Harness, riders and clock are shared by the tests and the
 * clock only moves forward, so state from one test carries into the next. To show that a frame was
 * not sent, most tests wait for a later one that must arrive and then check what came before it.
 * The last block needs no server and checks how raw socket data becomes text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PUSH_PROOF_HEADER, pushProofText, type HubFrame, type PushWelcome } from '../../protocol/push.ts';
import { insertMessage } from '../db/inbox.ts';
import { addRider, startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';
import { frameText } from './pushRoute.ts';

let h: Harness;
let url: string;

/** A phone on the push socket, with every frame it received. */
async function phone(profile: 'ios' | 'android', identity: { clientId?: string; secret?: string } = {}) {
  const frames: HubFrame[] = [];
  const socket = new WebSocket(url);
  // Attached before the open event is awaited, so no early frame can be missed.
  socket.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString()) as HubFrame));
  // The error branch makes a failed connection reject here at once instead of leaving the test
  // hanging.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'hello', profile, ...identity }));
  const welcome = await until(() => frames.find((f): f is PushWelcome => f.type === 'welcome'));
  return { socket, frames, welcome };
}

/**
 * Polls every 20 ms until the probe returns something other than undefined. Null, false and 0
 * count as arrived, so a probe with a yes/no condition has to turn "no" into undefined. The limit
 * runs on real time, so advancing the harness clock does not shorten it.
 */
async function until<T>(probe: () => T | undefined, limitMs = 5000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('nothing arrived');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  h = await startHarness();
  const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
  url = `${address.replace('http', 'ws')}/push`;
  await addRider(h.store, { passengerId: 'p1', loginId: '13800000001' });
  await addRider(h.store, { passengerId: 'p2', loginId: '13800000002' });
});

afterAll(() => h.close());

describe('the push socket', () => {
  it('keeps an identity across connections only with its secret', async () => {
    const first = await phone('android');
    first.socket.close();
    const again = await phone('android', { clientId: first.welcome.clientId, secret: first.welcome.secret });
    // The exact match also shows that the secret is not sent a second time: only the first welcome
    // of an identity carries it.
    expect(again.welcome).toEqual({ type: 'welcome', clientId: first.welcome.clientId });
    // Naming a known id without its secret is not refused; the connection simply gets a different
    // identity.
    const stranger = await phone('android', { clientId: first.welcome.clientId });
    expect(stranger.welcome.clientId).not.toBe(first.welcome.clientId);
    again.socket.close();
    stranger.socket.close();
  });

  it('shows a development SMS on the phone that proved it asked, and on no other connection', async () => {
    const asking = await phone('ios');
    const other = await phone('android');
    const anonymous = new WebSocket(url); // never says hello
    const anonymousFrames: unknown[] = [];
    anonymous.on('message', (data) => anonymousFrames.push((data as Buffer).toString()));
    await new Promise((resolve) => anonymous.once('open', resolve));

    // The secret is present because this phone said hello without an identity and so was given a
    // new one.
    const proof = { [PUSH_PROOF_HEADER]: pushProofText(asking.welcome.clientId, asking.welcome.secret!) };
    const ask = { reqType: 'CommonSmsCodeGain', datas: { registTel: '13800000002' }, userId: '123123123', deviceId: '123123123' };
    expect((await h.post(ask, undefined, proof)).success).toBe(true);
    const sms = await until(() => asking.frames.find((f) => f.type === 'sms'));
    expect(sms).toMatchObject({ tel: '13800000002' });
    // The banner must hold the very code the harness recorded for that number, not just some text.
    expect((sms as { text: string }).text).toContain(h.sms.latest('13800000002')!.code);

    // Codes asked for with a forged proof or none are shown on no phone at all.
    const forAnother = { ...ask, datas: { registTel: '13800000001' } };
    // Names the other phone's real client id with a wrong secret, so a server that went by the id
    // alone would show the banner there.
    const forged = { [PUSH_PROOF_HEADER]: pushProofText(other.welcome.clientId, 'guess') };
    expect((await h.post(forAnother, undefined, forged)).success).toBe(true);
    // Both numbers have been asked for once by now; the clock moves 61 seconds before either is
    // asked for again.
    h.clock.advance(61_000);
    expect((await h.post(forAnother)).success).toBe(true);
    // Frames reach a socket in the order sent: once this second banner is in, no other one is on its way.
    expect((await h.post(ask, undefined, proof)).success).toBe(true);
    await until(() => (asking.frames.filter((f) => f.type === 'sms').length >= 2 ? true : undefined));
    expect(asking.frames.filter((f) => f.type === 'sms').map((f) => (f as { tel: string }).tel)).toEqual(['13800000002', '13800000002']);
    expect(other.frames.filter((f) => f.type === 'sms')).toEqual([]);
    // Frames of every type are collected here, so even a welcome sent before a hello would fail
    // this.
    expect(anonymousFrames).toEqual([]);
    for (const s of [asking.socket, other.socket, anonymous]) s.close();
    h.clock.advance(61_000);
  });

  it('pushes a new inbox message to the device of the login in effect only', async () => {
    const android = await phone('android');
    const iphone = await phone('ios');
    const earlier = await phone('android');
    // The same rider logs in on two phones in turn, so only the second may receive what is
    // addressed to p1.
    await h.login('13800000001', earlier.welcome.clientId, earlier.welcome.secret);
    await h.login('13800000001', android.welcome.clientId, android.welcome.secret); // takes the login over
    await h.login('13800000002', iphone.welcome.clientId, iphone.welcome.secret);

    await insertMessage(h.store.db, {
      messageId: 'm1',
      category: 0,
      title: '停运通知',
      name: '系统通知',
      content: '<b>明早</b>停运',
      createdAt: TEST_NOW + 5000,
      passengerId: 'p1',
    });
    const pushed = await until(() => android.frames.find((f) => f.type === 'push'));
    // On Android the content is itself a JSON string inside the frame, hence the second parse.
    // Title and content are joined by a full-width colon, and the markup is kept.
    expect(JSON.parse((pushed as { message: { content: string } }).message.content)).toEqual({
      MsgType: 'OnlineMSG',
      contents: '停运通知：<b>明早</b>停运',
    });

    // A null passengerId addresses all riders, so both logged-in phones should get this one.
    await insertMessage(h.store.db, {
      messageId: 'm2',
      category: 0,
      title: '全体',
      name: '系统通知',
      content: '',
      createdAt: TEST_NOW + 6000,
      passengerId: null,
    });
    // This is the first push the iPhone received, so matching the broadcast also shows that m1,
    // meant for p1, never came here. With empty content the alert body falls back to the title.
    const toIphone = await until(() => iphone.frames.find((f) => f.type === 'push'));
    expect(toIphone).toMatchObject({ message: { aps: { alert: { title: '全体', body: '全体' } } } });
    await until(() => (android.frames.filter((f) => f.type === 'push').length === 2 ? true : undefined));
    expect(earlier.frames.filter((f) => f.type === 'push')).toEqual([]);
    for (const p of [android, iphone, earlier]) p.socket.close();
  });

  it('pushes nothing more for a rider whose phone another rider logged in on (the first logout never reached the server)', async () => {
    const shared = await phone('android');
    await h.login('13800000001', shared.welcome.clientId, shared.welcome.secret);
    // The same phone, with its valid secret, now belongs to the second rider's login.
    await h.login('13800000002', shared.welcome.clientId, shared.welcome.secret);
    const message = (messageId: string, passengerId: string) => ({
      messageId,
      category: 0,
      title: messageId,
      name: '',
      content: '',
      createdAt: TEST_NOW + 8000,
      passengerId,
    });
    await insertMessage(h.store.db, message('for-the-first', 'p1'));
    await insertMessage(h.store.db, message('for-the-second', 'p2'));
    const pushed = await until(() => shared.frames.find((f) => f.type === 'push'));
    // Frames arrive in order: the first rider's would have come first.
    expect(JSON.parse((pushed as { message: { content: string } }).message.content).contents).toBe('for-the-second');
    shared.socket.close();
  });

  it("gives a login that names another phone's push identity without its secret none of that phone's pushes", async () => {
    const victim = await phone('android');
    await h.login('13800000001', victim.welcome.clientId, victim.welcome.secret);
    const { clientId } = victim.welcome;
    await h.login('13800000002', clientId); // no proof
    await h.login('13800000002', clientId, 'guessed-secret');

    await insertMessage(h.store.db, {
      messageId: 'claim-1',
      category: 0,
      title: '给乘客二',
      name: '',
      content: '',
      createdAt: TEST_NOW + 7000,
      passengerId: 'p2',
    });
    // Its arrival shows that the two unproved logins did not detach the phone from its own rider
    // either.
    await insertMessage(h.store.db, {
      messageId: 'claim-2',
      category: 0,
      title: '给乘客一',
      name: '',
      content: '',
      createdAt: TEST_NOW + 7001,
      passengerId: 'p1',
    });
    const pushed = await until(() => victim.frames.find((f) => f.type === 'push'));
    // Frames arrive in order: the one for rider two would have come first.
    expect(JSON.parse((pushed as { message: { content: string } }).message.content).contents).toBe('给乘客一');
    victim.socket.close();
  });

  it('pushes a message committed after a later-dated one', async () => {
    const android = await phone('android');
    await h.login('13800000001', android.welcome.clientId, android.welcome.secret);
    const message = (messageId: string, createdAt: number) => ({
      messageId,
      category: 0,
      title: messageId,
      name: '',
      content: '',
      createdAt,
      passengerId: 'p1',
    });
    await insertMessage(h.store.db, message('late-dated', TEST_NOW + 60_000));
    // Waiting here makes sure the later-dated message has gone out before the earlier-dated one is
    // stored. A hub that remembered only the newest date would then skip the second.
    await until(() => android.frames.find((f) => f.type === 'push'));
    // Stored now, but dated before the one already pushed (a clock behind, or a long transaction).
    await insertMessage(h.store.db, message('early-dated', TEST_NOW + 1000));
    const titles = await until(() => {
      const pushes = android.frames.filter((f) => f.type === 'push');
      return pushes.length === 2 ? pushes.map((f) => JSON.parse((f as { message: { content: string } }).message.content).contents) : undefined;
    });
    expect(titles).toEqual(['late-dated', 'early-dated']);
    android.socket.close();
  });

  it('pushes nothing to a login left unused past the idle limit', async () => {
    const idle = await phone('android');
    const fresh = await phone('ios');
    await h.login('13800000001', idle.welcome.clientId, idle.welcome.secret);
    // Moves 91 days between the two logins, so the first is stale and the second is new when the
    // broadcast is stored.
    h.clock.advance(91 * 86_400_000);
    await h.login('13800000002', fresh.welcome.clientId, fresh.welcome.secret);
    await insertMessage(h.store.db, {
      messageId: 'idle-1',
      category: 0,
      title: '全体通知',
      name: '',
      content: '',
      createdAt: h.clock.now(),
      passengerId: null,
    });
    // Shows the hub has handled the broadcast; a ping sent sooner could be answered before the hub
    // had looked at it.
    await until(() => fresh.frames.find((f) => f.type === 'push'));
    // A pong comes after every frame the hub wrote to that socket before it.
    await new Promise((resolve) => {
      idle.socket.once('pong', resolve);
      idle.socket.ping();
    });
    expect(idle.frames.filter((f) => f.type === 'push')).toEqual([]);
    for (const p of [idle, fresh]) p.socket.close();
  });
});

// The three shapes in which ws can hand over message data. The ArrayBuffer case copies the bytes
// first, because a small Buffer may be a view into a larger shared pool.
describe('frameText', () => {
  // A text frame in pieces may be cut inside a character's bytes.
  const bytes = Buffer.from('{"type":"hello","note":"到站提醒"}');
  // The character starts at byte 27 and takes three bytes in UTF-8, so a cut at 28 leaves one byte
  // in the first fragment and two in the second. Decoding the fragments separately would garble
  // it; they have to be joined first.
  const cut = bytes.indexOf(Buffer.from('站')) + 1;
  it.each<[string, Buffer | ArrayBuffer | Buffer[]]>([
    ['one buffer', bytes],
    ['an ArrayBuffer', new Uint8Array(bytes).buffer],
    ['fragments cut inside a character', [bytes.subarray(0, cut), bytes.subarray(cut)]],
  ])('reads %s as the text sent', (_, data) => {
    expect(frameText(data)).toBe('{"type":"hello","note":"到站提醒"}');
  });
});
