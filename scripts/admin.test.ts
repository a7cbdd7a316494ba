import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withRefunds, type RefundState, type TicketRefundTable } from '../server/db/refunds.ts';
import { seedDemoIfEmpty } from '../server/db/seedDemo.ts';
import { openTempStore, addRider, TEST_NOW } from '../server/testing/harness.ts';
import { main } from './admin.ts';

let store: Awaited<ReturnType<typeof openTempStore>>;

beforeAll(async () => {
  store = await openTempStore();
  await addRider(store, { passengerId: 'p1', loginId: '13800000001' });
});

afterAll(() => store.remove());

async function run(...argv: string[]) {
  const lines: string[] = [];
  const code = await main(argv, store.file, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

describe('npm run admin -- message', () => {
  it.each([
    [['--to', '13800000001'], 'p1'],
    [['--to', 'all', '--name', '801路', '--category', '2'], null],
  ])('stores a message for %j', async (to, passengerId) => {
    const { code } = await run('message', ...to, '--title', '<b>停运</b>', '--content', '明天 & 后天');
    expect(code).toBe(0);
    const stored = await store.db.selectFrom('message').selectAll().orderBy('createdAt', 'desc').executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ passengerId, title: '<b>停运</b>', content: '明天 & 后天' });
  });

  it.each([
    [['message', '--to', '13900000000', '--title', 't', '--content', 'c'], 1, 'no rider'],
    [['message', '--to', 'all', '--title', '  ', '--content', 'c'], 1, 'title'],
    [['message', '--to', 'all', '--title', 't'], 2, 'missing --content'],
    [['message', '--to', 'all', '--title', 't', '--content', 'c', '--bogus', 'x'], 2, 'usage'],
    [['frobnicate'], 2, 'message --to'],
  ])('refuses %j', async (argv, exitCode, text) => {
    const before = await store.db.selectFrom('message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { code, output } = await run(...argv);
    expect(code).toBe(exitCode);
    expect(output).toContain(text);
    const after = await store.db.selectFrom('message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('npm run admin -- refunds', () => {
  it('lists refund attempts newest first with the channel state and the channel’s words', async () => {
    const demo = await openTempStore();
    try {
      await seedDemoIfEmpty(demo.db, TEST_NOW);
      const attempt = (refundNo: string, state: RefundState, at: number, extra: Partial<TicketRefundTable> = {}) => ({
        refundNo, orderId: 'O0003', ticketId: 'T0003', passengerId: 'P0001', channel: 'wxpay', amountFen: 30000, state,
        channelRef: null, channelMessage: null, previousStatus: 4, requestedAt: at, settledAt: null, ...extra,
      });
      await withRefunds(demo.db).insertInto('ticketRefund').values([
        attempt('DM2000000103R1', 'refused', TEST_NOW, { channelMessage: '交易已关闭' }),
        attempt('DM2000000103R2', 'refunded', TEST_NOW + 60_000, { channelRef: 'WX-REF-9' }),
      ]).execute();
      const lines: string[] = [];
      expect(await main(['refunds'], demo.file, (line) => lines.push(line))).toBe(0);
      expect(lines.join('\n').split('\n')).toEqual([
        '2025-03-10 17:31:00  DM2000000103R2  order DM2000000103  rider 13800000001  wxpay  ¥300.00  refunded  WX-REF-9',
        '2025-03-10 17:30:00  DM2000000103R1  order DM2000000103  rider 13800000001  wxpay  ¥300.00  refused  "交易已关闭"',
      ]);
    } finally {
      await demo.remove();
    }
  });
});
