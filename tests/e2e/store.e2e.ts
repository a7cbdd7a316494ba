/*
 * Checks the persistent key-value store that windows reach through `window.probe.bridge`: entries
 * written in one window are read in another, outlive a localStorage wipe and a page reload, and do
 * not show up in a separately opened shell.
 */
import { describe, expect, it } from 'vitest';
import { persistentSettled, waitForWindow } from './harness.ts';
import { openFrom, useShell } from './shellTest.ts';

const shells = useShell();

describe('persistent store', () => {
  it('keeps its keys after localStorage.clear() and across a reload of the app', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    const alpha = await openFrom(shell, index, 'alpha', 'alpha');
    await alpha.evaluate(() => {
      const { persistent } = window.probe.bridge;
      for (const [key, value] of [
        ['passenger', '{"passengerId":"42","passengerName":"张三"}'],
        ['badge', '3'],
        ['gone', 'x'],
      ]) {
        persistent.setItem(key!, value!);
        // The same keys go into localStorage too, so the clear below has something to wipe and a
        // store merely backed by it would lose its entries.
        localStorage.setItem(key!, value!);
      }
      persistent.removeItem('gone');
      localStorage.clear();
    });
    // Read from index although alpha wrote, so this also shows that both windows see one store.
    expect(await index.evaluate(() => [localStorage.length, window.probe.bridge.persistent.getItem('passenger')])).toEqual([
      0,
      '{"passengerId":"42","passengerName":"张三"}',
    ]);
    // Must come before the reload, which could otherwise overtake writes still under way.
    await persistentSettled(shell.page);

    await shell.page.reload();
    const restarted = await waitForWindow(shell.page, 'index');
    expect(
      await restarted.evaluate(() => {
        const { persistent } = window.probe.bridge;
        // Sorted so the comparison does not depend on key order; `gone` must stay absent, as
        // removals have to survive the reload too.
        return { available: persistent.available, keys: persistent.keys().sort(), passenger: persistent.getItem('passenger') };
      }),
    ).toEqual({ available: true, keys: ['badge', 'passenger'], passenger: '{"passengerId":"42","passengerName":"张三"}' });
  });

  it('is the shell’s own: a second context starts empty', async () => {
    const shell = await shells.open();
    const index = await waitForWindow(shell.page, 'index');
    expect(await index.evaluate(() => window.probe.bridge.persistent.keys())).toEqual([]);
  });
});
