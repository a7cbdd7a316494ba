/**
 * Two server processes on one PostgreSQL store, as behind a load balancer:
 * what one process changes, the other acts on at the next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HubFrame, PushWelcome } from '../protocol/push.ts';
import { main as admin } from '../scripts/admin.ts';
import { addRider, openTempStore, testEngine, type TempStore } from './testing/harness.ts';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.ts';

// SQLite serves one process; several processes share a store only on PostgreSQL.
describe.skipIf(testEngine() !== 'postgres')('two server processes on one PostgreSQL store', () => {
  let store: TempStore;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    store = await openTempStore();
    for (let i = 1; i <= 6; i++) await addRider(store, { passengerId: `P${i}`, loginId: `1390000000${i}` });
    [a, b] = await Promise.all([startServerProcess(store.location), startServerProcess(store.location)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await store?.remove();
  });

  const unread = (server: ServerProcess, passengerId: string, token: string) =>
    server.post({ reqType: 'PassengerUnReadMessageCount', datas: {}, userId: passengerId }, token);

  it.each([
    {
      how: 'a logout',
      loginId: '13900000001',
      revoke: (passengerId: string, token: string) => a.post({ reqType: 'PassengerLogout', datas: { passengerId }, userId: passengerId }, token),
    },
    {
      how: 'a login on another device',
      loginId: '13900000002',
      revoke: async () => {
        // The first code was sent a minute ago, so that the number may have another.
        await store.db.updateTable('smsCode').set((eb) => ({ sentAt: eb('sentAt', '-', 61_000) })).execute();
        await a.login('13900000002', 'other-phone');
      },
    },
  ])('refuses at once on one process a credential revoked by $how on the other', async ({ loginId, revoke }) => {
    const { passengerId, token } = await a.login(loginId, 'first-phone');
    // Process B has the session in its cache before the revocation…
    for (let i = 0; i < 3; i++) expect((await unread(b, passengerId, token)).success).toBe(true);
    await revoke(passengerId, token);
    // …and refuses it at the very next request.
    const after = await unread(b, passengerId, token);
    expect(after.success).toBe(false);
    expect((await unread(a, passengerId, token)).success).toBe(false);
  });

  it('pushes an operator message to the rider on the process that holds the phone\'s socket, once', async () => {
    const frames: HubFrame[] = [];
    const socket = new WebSocket(`${b.origin.replace('http', 'ws')}/push`);
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as HubFrame));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'hello', profile: 'android' }));
    const welcome = (await until(() => frames.find((f) => f.type === 'welcome'))) as PushWelcome;
    // The phone logs in through process A, proving the push identity process B gave it.
    await a.login('13900000003', welcome.clientId, welcome.secret);

    const lines: string[] = [];
    const code = await admin(['message', '--to', '13900000003', '--title', '临时停运', '--content', '明早停运'], store.location, (l) => lines.push(l));
    expect(code).toBe(0);
    const pushed = await until(() => frames.find((f) => f.type === 'push'));
    expect(JSON.parse((pushed as { message: { content: string } }).message.content)).toEqual({ MsgType: 'OnlineMSG', contents: '临时停运：明早停运' });
    // Both processes heard of the message; only the one holding the socket pushed it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frames.filter((f) => f.type === 'push')).toHaveLength(1);
    socket.close();
  });
});

async function until<T>(probe: () => T | undefined, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('nothing arrived');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
