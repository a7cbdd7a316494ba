import { describe, expect, it } from 'vitest';
import { RouteTurns, TurnTooFar } from './routeTurns.ts';

/** A piece of work that runs until the test ends it. */
function gated() {
  let end = () => {};
  const ended = new Promise<void>((resolve) => (end = resolve));
  return { end, work: () => ended };
}

describe('turns of holds by route', () => {
  it('runs one hold of a route at a time, in the order they came, and holds of other routes beside them', async () => {
    const turns = new RouteTurns(10_000);
    const order: string[] = [];
    const first = gated();
    const a1 = turns.inTurn(['a'], async () => {
      order.push('a1');
      await first.work();
    });
    const a2 = turns.inTurn(['b', 'a'], async () => void order.push('a2'));
    const c = turns.inTurn(['c'], async () => void order.push('c'));
    await c;
    expect(order).toEqual(['a1', 'c']);
    first.end();
    await Promise.all([a1, a2]);
    expect(order).toEqual(['a1', 'c', 'a2']);
  });

  it('refuses at once a hold that would wait longer than the bound, and lets the next in once the queue is short', async () => {
    let now = 0;
    const turns = new RouteTurns(250, () => now);
    // One turn measured at 100 ms.
    await turns.inTurn(['a'], async () => void (now += 100));
    const running = gated();
    const held = turns.inTurn(['a'], running.work);
    await new Promise((resolve) => setImmediate(resolve));
    const waiting = [turns.inTurn(['a'], async () => {}), turns.inTurn(['a'], async () => {})];
    // Two waiting behind a running one, 100 ms each: a fourth would start 200 ms on, a fifth 300 ms.
    const fourth = turns.inTurn(['a'], async () => 'in');
    await expect(turns.inTurn(['a'], async () => 'in')).rejects.toBeInstanceOf(TurnTooFar);
    running.end();
    await Promise.all([held, ...waiting]);
    expect(await fourth).toBe('in');
    expect(await turns.inTurn(['a'], async () => 'in')).toBe('in');
  });
});
