import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HubFrame, PushWelcome } from '../../protocol/push.ts';
import { insertMessage } from '../db/inbox.ts';
import { addRider, startHarness, TEST_NOW, type Harness } from '../testing/harness.ts';

let h: Harness;
let url: string;

/** A phone on the push socket, with every frame it received. */
async function phone(profile: 'ios' | 'android', identity: { clientId?: string; secret?: string } = {}) {
  const frames: HubFrame[] = [];
  const socket = new WebSocket(url);
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as HubFrame));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ type: 'hello', profile, ...identity }));
  const welcome = (await until(() => frames.find((f) => f.type === 'welcome'))) as PushWelcome;
  return { socket, frames, welcome };
}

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
    expect(again.welcome).toEqual({ type: 'welcome', clientId: first.welcome.clientId });
    const stranger = await phone('android', { clientId: first.welcome.clientId });
    expect(stranger.welcome.clientId).not.toBe(first.welcome.clientId);
    again.socket.close();
    stranger.socket.close();
  });

  it('shows each development SMS on the phones', async () => {
    const device = await phone('ios');
    const sent = await h.post({ reqType: 'CommonSmsCodeGain', datas: { registTel: '13800000002' }, userId: '123123123', deviceId: '123123123' });
    expect(sent.success).toBe(true);
    const sms = await until(() => device.frames.find((f) => f.type === 'sms'));
    expect(sms).toMatchObject({ tel: '13800000002' });
    expect((sms as { text: string }).text).toContain(h.sms.latest('13800000002')!.code);
    device.socket.close();
  });

  it('pushes a new inbox message to the device of the login in effect only', async () => {
    const android = await phone('android');
    const iphone = await phone('ios');
    const earlier = await phone('android');
    await h.login('13800000001', earlier.welcome.clientId);
    await h.login('13800000001', android.welcome.clientId); // takes the login over
    await h.login('13800000002', iphone.welcome.clientId);

    await insertMessage(h.store.db, {
      messageId: 'm1', category: 0, title: '停运通知', name: '系统通知', content: '<b>明早</b>停运', createdAt: TEST_NOW + 5000, passengerId: 'p1',
    });
    const pushed = await until(() => android.frames.find((f) => f.type === 'push'));
    expect(JSON.parse((pushed as { message: { content: string } }).message.content)).toEqual({
      MsgType: 'OnlineMSG',
      contents: '停运通知：<b>明早</b>停运',
    });

    await insertMessage(h.store.db, {
      messageId: 'm2', category: 0, title: '全体', name: '系统通知', content: '', createdAt: TEST_NOW + 6000, passengerId: null,
    });
    const toIphone = await until(() => iphone.frames.find((f) => f.type === 'push'));
    expect(toIphone).toMatchObject({ message: { aps: { alert: { title: '全体', body: '全体' } } } });
    await until(() => (android.frames.filter((f) => f.type === 'push').length === 2 ? true : undefined));
    expect(earlier.frames.filter((f) => f.type === 'push')).toEqual([]);
    for (const p of [android, iphone, earlier]) p.socket.close();
  });
});
