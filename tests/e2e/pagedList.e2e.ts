/*
 * Drives a paged list inside a real shell window and checks when it asks for another page. Each
 * test opens the list with chosen page sizes, scrolls, then compares the page numbers recorded in
 * `window.pager.asked` and the rows on screen. A full first page allows a second request at the
 * list's end; a short page ends the list.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { waitForWindow } from './harness.ts';
import { openFrom, useShell } from './shellTest.ts';

const shells = useShell();

const asked = (frame: Frame) => frame.evaluate(() => window.pager.asked);
const scrollToEnd = (frame: Frame) =>
  frame.evaluate(() => {
    const scroller = document.getElementById('scroller')!;
    scroller.scrollTop = scroller.scrollHeight;
  });

/**
 * `pages` goes into the query unescaped, so '10,3&whole=1' also sets a second parameter.
 */
async function openPager(pages: string): Promise<Frame> {
  const shell = await shells.open();
  const index = await waitForWindow(shell.page, 'index');
  const pager = await openFrom(shell, index, `pager?pages=${pages}`, 'pager');
  // `?.` keeps the poll going while `pager` is not yet set; `asked` relies on this wait.
  await pager.waitForFunction(() => window.pager?.asked.length === 1);
  return pager;
}

describe('paged list in a window of the shell', () => {
  it('asks for page 2 only once a full page 1 is scrolled to its end, then ends the list', async () => {
    const pager = await openPager('10,3');
    expect(await pager.locator('.row').count()).toBe(10);
    // Gives an unwanted early request time to show up in `asked`.
    await pager.waitForTimeout(300);
    expect(await asked(pager)).toEqual([1]);

    await scrollToEnd(pager);
    await pager.waitForFunction(() => window.pager.asked.length === 2);
    expect(await pager.locator('.row').count()).toBe(13);
    await pager.getByText('没有更多数据了').waitFor();

    await scrollToEnd(pager);
    await pager.waitForTimeout(300);
    expect(await asked(pager)).toEqual([1, 2]);
  });

  it('follows the page when the page scrolls as one: page 2 once the list’s end comes into view', async () => {
    const pager = await openPager('10,3&whole=1');
    // Without this overflow the list's end would be in view before any scrolling.
    expect(await pager.evaluate(() => document.getElementById('scroller')!.scrollHeight > innerHeight)).toBe(true);
    await pager.waitForTimeout(300);
    expect(await asked(pager)).toEqual([1]);
    await pager.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await pager.waitForFunction(() => window.pager.asked.length === 2);
    expect(await pager.locator('.row').count()).toBe(13);
  });

  // A wrong second request would give [1, 2] and up to 17 rows.
  it('never asks for page 2 after a page 1 that was not full', async () => {
    const pager = await openPager('7,10');
    await scrollToEnd(pager);
    await pager.waitForTimeout(300);
    expect(await asked(pager)).toEqual([1]);
    expect(await pager.locator('.row').count()).toBe(7);
  });
});
