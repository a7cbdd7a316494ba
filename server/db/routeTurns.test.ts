/*
 * Checks how `RouteTurns` groups submitted items into batches, using workers whose progress the
 * test controls. Most of the control comes from gates: a recorded batch stays running until
 * `endOne` opens it, so the test can look at which items started together and which still wait.
 * The last test uses a hand-driven clock instead, so that waiting times are exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { RouteTurns, TurnTooFar, type Outcome } from './routeTurns.ts';

/** A batch worker that records its batches and runs each until the test lets it end. */
function recordingWork() {
  const batches: string[][] = [];
  // One resolver per running batch, in the order the batches started, so shifting takes the
  // oldest.
  const gates: (() => void)[] = [];
  const work = async (items: string[]): Promise<Outcome<string>[]> => {
    batches.push(items);
    await new Promise<void>((resolve) => gates.push(resolve));
    // An item named "bad…" fails through its own outcome while the batch itself resolves, which is
    // a different path from work that throws.
    return items.map((item) => (item.startsWith('bad') ? { ok: false, error: new Error(item) } : { ok: true, value: `${item} done` }));
  };
  /** Lets the oldest running batch end. */
  const endOne = async () => {
    // The batch to end may not have started yet, so this polls until a gate exists. The extra turn
    // after opening it lets the results reach their submitters and a waiting batch start.
    while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
    gates.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { batches, work, endOne };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('turns of holds by route, in batches', () => {
  it('batches what waited for the same routes, gives each item its own outcome, and keeps two items of one key apart', async () => {
    const { batches, work, endOne } = recordingWork();
    const turns = new RouteTurns(work, 10_000);
    const first = turns.submit(['a'], 'r1', 'rider-1');
    // Lets r1 start alone, so the four items submitted next have to wait for route a.
    await settle();
    const waiting = [
      turns.submit(['a'], 'r2', 'rider-2'),
      turns.submit(['a'], 'bad-r3', 'rider-3'),
      turns.submit(['a'], 'r2-again', 'rider-2'),
      turns.submit(['a'], 'r4', 'rider-4'),
    ];
    // Attached before any batch ends, so the rejection of bad-r3 already has a handler when it
    // comes.
    const settled = Promise.allSettled(waiting);
    await endOne();
    await endOne();
    await endOne();
    expect(await first).toBe('r1 done');
    // r2-again has the same key as r2 and is left for a third batch, while r4, submitted after it,
    // still joins the second.
    expect(batches).toEqual([['r1'], ['r2', 'bad-r3', 'r4'], ['r2-again']]);
    expect((await settled).map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([
      'r2 done',
      'bad-r3',
      'r2-again done',
      'r4 done',
    ]);
  });

  it('takes the routes of a batch in one order: a batch on a and b waits for a running batch on a, one on c runs beside it', async () => {
    const { batches, work, endOne } = recordingWork();
    const turns = new RouteTurns(work, 10_000);
    const onA = turns.submit(['a'], 'on-a', 'x');
    await settle();
    const onBA = turns.submit(['b', 'a'], 'on-b-a', 'y');
    const onC = turns.submit(['c'], 'on-c', 'z');
    await settle();
    // Route b is free, but on-b-a also needs a and has not started; on-c shares no route with on-a
    // and has.
    expect(batches).toEqual([['on-a'], ['on-c']]);
    // The first call ends on-a, which frees route a for on-b-a; the second ends on-c, the next
    // oldest.
    await endOne();
    await endOne();
    expect(batches).toEqual([['on-a'], ['on-c'], ['on-b-a']]);
    await endOne();
    expect(await Promise.all([onA, onBA, onC])).toEqual(['on-a done', 'on-b-a done', 'on-c done']);
  });

  it('fails every item of a batch whose work throws, and runs the next batch', async () => {
    let calls = 0;
    const turns = new RouteTurns(async (items: string[]) => {
      calls += 1;
      if (calls === 1) throw new Error('store gone');
      return items.map((item) => ({ ok: true, value: item }) as const);
    }, 10_000);
    const failing = [turns.submit(['a'], 'one', '1'), turns.submit(['a'], 'two', '2')];
    await expect(Promise.all(failing)).rejects.toThrow('store gone');
    expect(await turns.submit(['a'], 'three', '3')).toBe('three');
  });

  it('refuses at once an item that would wait longer than the bound, and lets the next in once the line is short', async () => {
    let now = 0;
    let gate = () => {};
    const turns = new RouteTurns(
      async (items: string[]) => {
        // Moving the clock by 100 inside the work makes each batch measure 100 ms, however fast
        // the machine is.
        now += 100;
        if (items.includes('slow')) await new Promise<void>((resolve) => (gate = resolve));
        return items.map((item) => ({ ok: true, value: item }) as const);
      },
      250,
      2,
      () => now,
    );
    // One batch measured at 100 ms.
    await turns.submit(['a'], 'measured', '0');
    const running = turns.submit(['a'], 'slow', '1');
    await settle();
    // Behind the running batch a batch of two is done in 200 ms; a third item would make another batch, done 300 ms on.
    const next = [turns.submit(['a'], 'n1', '2'), turns.submit(['a'], 'n2', '3')];
    // The bound is 250: n1 and n2 fit at 200 ms, this item at 300 does not. It is awaited before
    // `gate()` is called, so the refusal has to come while the slow batch is still blocked.
    await expect(turns.submit(['a'], 'too far', '4')).rejects.toBeInstanceOf(TurnTooFar);
    gate();
    expect(await Promise.all([running, ...next])).toEqual(['slow', 'n1', 'n2']);
    expect(await turns.submit(['a'], 'in', '5')).toBe('in');
  });
});
