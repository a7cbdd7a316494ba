/**
 * Route comments as a rider meets them: from the route detail's "共N人评价"
 * to the list, "写评价", a 4-star comment (the space bar types nothing), back
 * to the list, which shows it, and back to the route detail, whose count and
 * average follow after the list's `commentR`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeCommentStats } from '../../server/db/comments.ts';
import { waitForWindow, windowIds } from './harness.ts';
import { startAppWorld, type AppWorld } from './appSession.ts';

let world: AppWorld;

beforeAll(async () => {
  world = await startAppWorld('comments', { simulator: true });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before world was assigned.
  await world?.close();
});

describe('route comments', () => {
  it('route detail → comments → a 4-star comment → back: list, count and average follow', async () => {
    const session = await world.login();
    const { route, detail } = await world.firstRoute(session);
    const countBefore = detail.commentCount;
    const phone = await world.openPhone('?device=iphonex', session);

    const detailFrame = await phone.openRouteDetail(route.routeName);
    const link = detailFrame.getByRole('button', { name: new RegExp(`共${countBefore}人评价`) });
    await link.click();

    const list = await waitForWindow(phone.page, 'commentlist');
    // Either element ends the wait, because a route without comments never draws a comment row.
    await list.locator('.comment, .empty').first().waitFor();
    // The list opens with at most ten rows: 23 earlier comments give 10, 3 give 3, none gives 0.
    expect(await list.locator('.comment').count()).toBe(Math.min(10, countBefore));
    await phone.snap('list');

    await list.getByRole('button', { name: '写评价' }).click();
    // The form opens in the list's own window, so the same frame serves for both and no further
    // window is waited for.
    const form = list;
    await form.locator('textarea').waitFor();
    expect(await form.locator('.star--lit').count()).toBe(5);
    await form.getByRole('button', { name: '4星' }).click();
    expect(await form.locator('.star--lit').count()).toBe(4);
    // Typing key by key sends the space through the key handling, which a single fill would
    // bypass.
    await form.locator('textarea').pressSequentially('司机 很准时&<b>好</b>');
    expect(await form.locator('textarea').inputValue()).toBe('司机很准时&<b>好</b>');
    expect(await form.locator('.text__counter').textContent()).toBe('10');
    await phone.snap('form');

    await form.getByRole('button', { name: '提交' }).click();
    await phone.page.locator('.ok-toast', { hasText: '谢谢您的评价!' }).waitFor();
    await form.locator('.comment').first().waitFor();
    const newest = form.locator('.comment').first();
    // textContent drops real tags, so finding them here shows that the comment was drawn as plain
    // text and not parsed as markup.
    expect(await newest.locator('.comment__content').textContent()).toBe('司机很准时&<b>好</b>');
    expect(await newest.locator('.star--lit').count()).toBe(4);
    await phone.snap('list-after');

    await form.getByRole('button', { name: '返回' }).click();
    await phone.page.waitForFunction(() => !document.querySelector('iframe[data-window="commentlist"]'));
    expect(await windowIds(phone.page)).toEqual(['index', 'routeline']);

    // The expected figures come from the database itself, so the screen is not compared with its
    // own reply.
    const db = await world.openDb();
    const stats = await routeCommentStats(db.db, String(route.routeId));
    await db.close();
    expect(stats.commentCount).toBe(countBefore + 1);
    // The detail window stayed open below the list and updates in its own time, hence a wait. The
    // characters on both sides of the number keep 共1人评价 from matching 共11人评价.
    await detailFrame.getByRole('button', { name: new RegExp(`共${countBefore + 1}人评价`) }).waitFor();
    expect(await detailFrame.locator('.rl-stars').getAttribute('aria-label')).toBe(`平均评分${stats.gradeAvg}分`);
    await phone.snap('detail-after');

    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
