// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import type { RouteComment } from '../../../protocol/replies-comments.ts';
import { backendForEachTest, ok, openScreen, settle } from '../shared/screenTestKit.ts';

const backend = backendForEachTest();

/**
 * Row n can be recognised by its values: the day is n % 9 + 1 and the grade n % 5 + 1, so comment
 * 1 has day 02 and grade 2. The remainders keep the day to one digit after the fixed 0 and the
 * grade within 1 to 5. `extra` comes last and overrides the defaults.
 */
const comment = (n: number, extra: Partial<RouteComment> = {}): RouteComment => ({
  passengerImgUrl: '',
  passengerName: `乘客${n}`,
  createDate: '2025-03-0' + ((n % 9) + 1) + ' 08:00:00',
  content: `c${n}`,
  grade: (n % 5) + 1,
  replyContent: '',
  ...extra,
});
/**
 * Both ends are included: pageOf(11, 20) gives ten rows.
 */
const pageOf = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => comment(from + i));

const items = () => [...document.querySelectorAll('.comment')];
/**
 * Gives undefined when the button is absent, which the tests use to check that nothing more can be
 * loaded.
 */
const moreButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '加载更多...');
/**
 * The routeline window is listed as open beside the comment list; the closing tests expect the
 * `commentR` event to go to it.
 */
const open = () =>
  openScreen({
    folder: import.meta.dirname,
    screen: 'commentlist',
    address: 'commentlist.html?routeId=R1',
    script: () => import('./commentlist.ts'),
    bridge: { windows: [{ id: 'routeline', address: 'routeline', extras: {} }] },
  });

describe('loading', () => {
  it('asks for page 1 of 10 rows 500 ms after the page is ready', async () => {
    backend.answer('PassengerRouteCommentGain', ok({ routeComments: [], count: 0 }));
    await open();
    // Stopping at 499 ms and then adding 1 pins the delay from both sides: an earlier request
    // fails the first count, a later one the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(backend.of('PassengerRouteCommentGain')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(backend.of('PassengerRouteCommentGain').map((r) => r.datas)).toEqual([{ page: 1, routeId: 'R1', row: 10 }]);
    expect(backend.sent[0]!.userId).toBe('P0001');
  });

  it('shows the loading placeholder through the wait, under the header 评价列表', async () => {
    backend.answer('PassengerRouteCommentGain', ok({ routeComments: [comment(1)], count: 1 }));
    await open();
    expect(document.querySelector('.screen-title')?.textContent).toBe('评价列表');
    expect(document.querySelector('.load-wait')?.textContent).toContain('加载中...');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(document.querySelector('.load-wait')).toBeNull();
    expect(items()).toHaveLength(1);
  });

  it('a first page that fails says so instead of a blank list, and 重试 asks again', async () => {
    // Replies are used in the order given, so the first load meets the failure and the retry gets
    // the single row.
    backend.answer('PassengerRouteCommentGain', FAILURE_TEXT, ok({ routeComments: [comment(1)], count: 1 }));
    await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(document.querySelector('.load-failed')?.textContent).toContain('加载失败');
    // A failed load must not look like a route without comments, so the empty picture has to stay
    // away.
    expect(document.querySelector('.empty')).toBeNull();
    document.querySelector<HTMLButtonElement>('.load-failed button')!.click();
    await settle();
    expect(items()).toHaveLength(1);
  });

  it('shows the empty picture and no "加载更多..." when there are no comments', async () => {
    // The reply has no `routeComments` field at all, so a missing list must be treated like an
    // empty one.
    backend.answer('PassengerRouteCommentGain', ok({ count: 0 }));
    await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(document.querySelector('.empty img')).not.toBeNull();
    expect(items()).toHaveLength(0);
    expect(moreButton()).toBeUndefined();
  });

  // A page holds ten rows. With a count of 10 nothing is left after page 1, and the end space
  // takes the button's place; with 11 one row remains.
  it.each([
    [10, false],
    [11, true],
  ])('count %i after page 1: "加载更多..." shown %s', async (count, shown) => {
    backend.answer('PassengerRouteCommentGain', ok({ routeComments: pageOf(1, 10), count }));
    await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(items()).toHaveLength(10);
    expect(moreButton() !== undefined).toBe(shown);
    expect(document.querySelector('.end-space') !== null).toBe(!shown);
  });

  it('appends page 2 and keeps each comment its own stars', async () => {
    // Comment 11 would get grade 2 from the builder (11 % 5 + 1); the override to 1 sets it apart
    // from that default.
    backend.answer('PassengerRouteCommentGain', ok({ routeComments: pageOf(1, 10), count: 11 }), ok({ routeComments: [comment(11, { grade: 1 })], count: 11 }));
    await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    moreButton()!.click();
    await settle();
    expect(backend.of('PassengerRouteCommentGain').map((r) => r.datas.page)).toEqual([1, 2]);
    expect(items()).toHaveLength(11);
    expect(moreButton()).toBeUndefined();
    // Stars are counted within each item, giving 2, 3, 4, 5, 1 twice for page 1 and then 1. A
    // grade shared between rows, or shifted by the append, would break this sequence.
    const lit = items().map((item) => item.querySelectorAll('.star--lit').length);
    expect(lit).toEqual([...pageOf(1, 10).map((c) => c.grade), 1]);
  });
});

describe('one comment', () => {
  it('shows the date part, the decoded text as text, and the reply line only when there is a reply', async () => {
    backend.answer(
      'PassengerRouteCommentGain',
      ok({
        routeComments: [
          comment(1, { content: '%3Cb%3E%E5%A5%BD%3C/b%3E%20%26%3B', replyContent: '感谢反馈', passengerImgUrl: 'https://img.example/a.png' }),
          comment(2, { content: '100% 满意' }),
        ],
        count: 2,
      }),
    );
    await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const [first, second] = items();
    // The escapes of `<`, `>`, the space and 好 are decoded, but %26 and %3B stay as written. This
    // matches decodeURI, which leaves the escapes of reserved characters such as `&` and `;`
    // alone.
    expect(first!.querySelector('.comment__content')!.textContent).toBe('<b>好</b> %26%3B');
    // The decoded tag must remain text; a `b` element here would mean that a rider's comment can
    // put markup into the page.
    expect(first!.querySelector('.comment__content b')).toBeNull();
    expect(first!.querySelector('.comment__reply')!.textContent).toBe('orvik客服：感谢反馈');
    // Comment 1 has day 1 % 9 + 1 = 2, and the time after the space is dropped.
    expect(first!.querySelector('.comment__date')!.textContent).toBe('2025-03-02');
    expect(first!.querySelector('img')!.getAttribute('src')).toBe('https://img.example/a.png');
    // The percent sign is followed by a space, which is no valid escape. decodeURI throws on such
    // input, so the raw text has to be shown instead.
    expect(second!.querySelector('.comment__content')!.textContent).toBe('100% 满意');
    expect(second!.querySelector('.comment__reply')).toBeNull();
    // Comment 2 keeps the builder's empty image address, which must lead to the placeholder
    // avatar.
    expect(second!.querySelector('img')!.getAttribute('src')).toBe('/img/routes/avatar.svg');
  });
});

describe('failures', () => {
  it('toasts a transport failure and keeps the list', async () => {
    // A count of 20 leaves a second page to ask for, so the failure hits a list that already shows
    // ten rows.
    backend.answer('PassengerRouteCommentGain', ok({ routeComments: pageOf(1, 10), count: 20 }), FAILURE_TEXT);
    const bridge = await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    moreButton()!.click();
    await settle();
    expect(bridge.record.toasts).toEqual(['请求失败，请重试']);
    expect(items()).toHaveLength(10);
  });

  it.each([
    ['a transport failure', FAILURE_TEXT],
    ['a refusal', { success: false, msg: '服务器繁忙，请稍后再试' }],
  ] as const)('after %s of page 2, "加载更多..." asks for page 2 again, so no page is skipped', async (_, failure) => {
    // Page 1 succeeds, page 2 fails once, then page 2 succeeds. If the page number moved on before
    // a success, the last request would ask for page 3 and rows 11 to 20 would never appear.
    backend.answer('PassengerRouteCommentGain', ok({ routeComments: pageOf(1, 10), count: 30 }), failure, ok({ routeComments: pageOf(11, 20), count: 30 }));
    await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    moreButton()!.click();
    await settle();
    moreButton()!.click();
    await settle();
    expect(backend.of('PassengerRouteCommentGain').map((r) => r.datas.page)).toEqual([1, 2, 2]);
    expect(items().map((item) => item.querySelector('.comment__content')!.textContent)).toEqual(pageOf(1, 20).map((c) => c.content));
    // Twenty of 30 rows are shown, so the button has to be there still.
    expect(moreButton()).toBeDefined();
  });

  it('shows a refusal in a plain alert', async () => {
    // (An ended login is no refusal of this screen's: sessionEnd takes it before the screen sees it.)
    backend.answer('PassengerRouteCommentGain', { success: false, msg: '服务器繁忙，请稍后再试' });
    const bridge = await open();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // toMatchObject compares only the kind and the message, leaving the title and the buttons
    // open.
    expect(bridge.openDialogs()).toMatchObject([{ kind: 'alert', message: '服务器繁忙，请稍后再试' }]);
  });
});

describe('closing', () => {
  it('tells the route detail to reload before the window goes', async () => {
    backend.answer('PassengerRouteCommentGain', ok({ count: 0 }));
    const bridge = await open();
    // Back is pressed before the 500 ms wait has run out, so leaving must work without a loaded
    // page, and the reload event goes out even though no comment was written.
    bridge.pressBack();
    expect(bridge.record.fired).toEqual([{ id: 'routeline', name: 'commentR' }]);
    expect(bridge.record.closed).toEqual(['commentlist']);
  });

  it('the header arrow goes back the same way', async () => {
    backend.answer('PassengerRouteCommentGain', ok({ count: 0 }));
    const bridge = await open();
    document.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    expect(bridge.record.closed).toEqual(['commentlist']);
    // The arrow must fire the event exactly once, just like the back button.
    expect(bridge.record.fired).toHaveLength(1);
  });
});
