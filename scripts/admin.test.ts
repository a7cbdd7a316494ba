import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTempStore, addRider } from '../server/testing/harness.ts';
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
