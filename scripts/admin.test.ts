import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../server/db/migrations.ts';
import { openStore } from '../server/db/openStore.ts';
import type { NewRow } from '../server/db/schema.ts';
import { seedDemoIfEmpty, seedTimeOf } from '../server/db/seedDemo.ts';
import { openTempStore, addRider, TEST_NOW, testConfig } from '../server/testing/harness.ts';
import { main } from './admin.ts';

let store: Awaited<ReturnType<typeof openTempStore>>;

beforeAll(async () => {
  store = await openTempStore();
  await addRider(store, { passengerId: 'p1', loginId: '13800000001' });
});

afterAll(() => store.remove());

async function run(...argv: string[]) {
  const lines: string[] = [];
  const code = await main(argv, store.location, (line) => lines.push(line));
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

  it('counts an emoji as one character of the title', async () => {
    expect((await run('message', '--to', 'all', '--title', '🚌'.repeat(100), '--content', '')).code).toBe(0);
  });

  it('names the rider by the mobile number it was given', async () => {
    expect((await run('message', '--to', ' 13800000001 ', '--title', 't', '--content', 'c')).output).toMatch(/^message \w+ stored for rider 13800000001$/);
  });

  it.each([
    [['message', '--to', '13900000000', '--title', 't', '--content', 'c'], 1, 'no rider'],
    [['message', '--to', 'all', '--title', '  ', '--content', 'c'], 1, 'title'],
    [['message', '--to', 'all', '--title', 't'], 2, 'missing --content'],
    [['message', '--to', 'all', '--title', 't', '--content', 'c', '--bogus', 'x'], 2, 'usage'],
    [['frobnicate'], 2, 'unknown command "frobnicate"'],
    [['toString'], 2, 'unknown command "toString"'],
    [['message', '--to', 'all', '--title', 't', '--content', 'c', '--name', ' '], 1, '--name is empty'],
    [['message', '--to', 'all', '--title', 't', '--content', 'c', '--category', '1.5'], 1, '--category must be a whole number from 0, got "1.5"'],
    [['message', '--to', 'all', '--title', '🚌'.repeat(101), '--content', 'c'], 1, 'the title must have 1 to 100 characters'],
  ])('refuses %j', async (argv, exitCode, text) => {
    const before = await store.db
      .selectFrom('message')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const { code, output } = await run(...argv);
    expect(code).toBe(exitCode);
    expect(output).toContain(text);
    const after = await store.db
      .selectFrom('message')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('npm run admin against a DATA_DIR without a database', () => {
  it('refuses and creates none, where a message would have been stored unread', async () => {
    const missing = join(store.dir, 'typo', 'orvik.sqlite');
    const lines: string[] = [];
    expect(await main(['message', '--to', 'all', '--title', 't', '--content', 'c'], missing, (line) => lines.push(line))).toBe(1);
    expect(lines.join('\n')).toContain(`refused: no database at ${missing}`);
    expect(existsSync(dirname(missing))).toBe(false);
  });
});

describe('npm run admin against a database it cannot open', () => {
  it('says why in one line, without the password', async () => {
    const lines: string[] = [];
    expect(await main(['refunds'], 'postgres://orvik:s3cret@127.0.0.1:1/orvik', (line) => lines.push(line))).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^refused: cannot reach the database at 127\.0\.0\.1:1\/orvik: .*ECONNREFUSED/)]);
    expect(lines[0]).not.toContain('s3cret');
  });
});

describe('npm run admin -- help', () => {
  it.each([
    [[], 2, 'usage: npm run admin -- <command>'],
    [['--help'], 0, 'usage: npm run admin -- <command>'],
    [['-h'], 0, '  order --number'],
    [['message', '--help'], 0, 'usage: npm run admin -- message --to'],
    [['rider', '--tel', '1', '-h'], 0, 'usage: npm run admin -- rider --tel'],
  ])('%j shows the usage', async (argv, exitCode, text) => {
    const { code, output } = await run(...argv);
    expect(code).toBe(exitCode);
    expect(output).toContain(text);
    expect(output).not.toContain('Unknown option');
  });
});

describe('npm run admin -- refunds', () => {
  it('refuses a --limit that is no whole number from 1', async () => {
    expect(await run('refunds', '--limit', '0')).toEqual({ code: 1, output: 'refused: --limit must be a whole number from 1, got "0"' });
  });

  it('lists refunds newest first with their reason, channel state and the channel’s words', async () => {
    const demo = await openTempStore();
    try {
      await seedDemoIfEmpty(demo.db, seedTimeOf(testConfig(), TEST_NOW));
      const attempt = (refundNo: string, state: 'refused' | 'refunded', at: number, extra: Partial<NewRow<'refund'>> = {}): NewRow<'refund'> => ({
        refundId: refundNo,
        refundNo,
        orderId: 'O0003',
        paymentId: null,
        channel: 'wxpay',
        amountFen: 30000,
        reason: 'rider',
        state,
        channelRef: null,
        message: '',
        createdAt: at,
        doneAt: at,
        ...extra,
      });
      await demo.db
        .insertInto('refund')
        .values([
          attempt('DM2000000103R1', 'refused', TEST_NOW, { message: '交易已关闭' }),
          attempt('DM2000000103R2', 'refunded', TEST_NOW + 60_000, { channelRef: 'WX-REF-9' }),
        ])
        .execute();
      const lines: string[] = [];
      expect(await main(['refunds'], demo.location, (line) => lines.push(line))).toBe(0);
      expect(lines.join('\n').split('\n')).toEqual([
        '2025-03-10 17:31:00  DM2000000103R2  order DM2000000103  rider 13800000001  wxpay  ¥300.00  rider  refunded  WX-REF-9',
        '2025-03-10 17:30:00  DM2000000103R1  order DM2000000103  rider 13800000001  wxpay  ¥300.00  rider  refused  "交易已关闭"',
      ]);
    } finally {
      await demo.remove();
    }
  });
});

describe('npm run admin -- migrate', () => {
  it('creates and migrates a new database, and --check says what is pending without changing it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-admin-migrate-'));
    const file = join(dir, 'orvik.sqlite');
    const lines: string[] = [];
    const at = (...argv: string[]) => main(argv, file, (line) => lines.push(line));
    try {
      expect(await at('migrate', '--check')).toBe(1);
      expect(lines.pop()).toMatch(/^refused: no database at /);
      expect(existsSync(file)).toBe(false);

      expect(await at('migrate')).toBe(0);
      expect(lines.pop()).toBe(`migrated: ${Object.keys(MIGRATIONS).join(', ')}`);
      expect(await at('migrate', '--check')).toBe(0);
      expect(lines.pop()).toBe('up to date: no migration pending');

      const last = Object.keys(MIGRATIONS).at(-1)!;
      const store = await openStore(file, { migrate: false });
      await sql`delete from kysely_migration where name = ${last}`.execute(store.db);
      await store.close();
      expect(await at('migrate', '--check')).toBe(1);
      expect(lines.pop()).toBe(`1 pending: ${last}`);
      // The other commands need the current schema.
      expect(await at('refunds')).toBe(1);
      expect(lines.pop()).toBe(`refused: the database has pending migrations (${last}): run "migrate" first`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
