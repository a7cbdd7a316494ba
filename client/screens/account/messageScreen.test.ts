// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../platform/fake.ts';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { startMessageCentre } from './messageScreen.ts';
import { backendForEachTest, flush, loadPage, screenTestEnv } from '../shared/screenTestKit.ts';

let bridge: FakeBridge;
const backend = backendForEachTest();
let env: ReturnType<typeof screenTestEnv>;

/**
 * Title and content carry markup on purpose, so that a screen which inserted them as HTML would
 * create elements and lose the literal text.
 */
const message = (n: number) => ({ title: `<b>标题${n}</b>`, name: '801路', createDate: '2026-07-15 08:00:00', content: `内容${n} & <script>` });

/**
 * The record supplies the passengerId for the requests, and the badge starts at 7 so that its
 * reset to 0 can be seen. Both must be stored before the screen starts.
 */
async function open() {
  bridge = createFakeBridge({ current: { id: 'message' } });
  env = screenTestEnv(bridge, backend.fetch);
  env.storage.setItem('passenger', JSON.stringify({ passengerId: 'p1' }));
  env.storage.setItem('badge', '7');
  startMessageCentre(env);
  await flush();
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;

// PassengerMessage has no default answer here; a test sets its own before it opens the screen.
beforeEach(() => {
  loadPage(import.meta.dirname, 'message.html');
  backend.answer('PassengerMessageRead', { success: true });
});

describe('message centre', () => {
  // Marking as read and clearing happen on opening, ahead of the list: at 999 ms no list request
  // has gone out, and one millisecond later it has.
  it('marks read, clears the counter and notices, and lists the first page a second later', async () => {
    backend.answer('PassengerMessage', { success: true, results: { messages: [message(1), message(2)] } });
    await open();
    expect(backend.of('PassengerMessageRead')[0]).toMatchObject({ userId: 'p1', deviceId: '123123123', datas: { passengerId: 'p1' } });
    expect(env.storage.getItem('badge')).toBe('0');
    expect(bridge.record.noticesCleared).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.of('PassengerMessage')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(backend.of('PassengerMessage')[0]).toMatchObject({ userId: 'p1', datas: { page: 1, row: 10, userId: 'p1', type: 0 } });
    // Flattens each item to the texts of its heading and paragraphs in document order, so the
    // comparison covers their order as well as their wording.
    const items = [...document.querySelectorAll('.inbox-item')].map((item) => [...item.querySelectorAll('h2, p')].map((line) => line.textContent));
    expect(items[0]).toEqual(['<b>标题1</b>', '801路 ', '2026-07-15 08:00:00', '内容1 & <script>']);
    expect(items).toHaveLength(2);
    // The counterpart of the text check: the tags in the messages must not have become elements.
    expect(document.querySelector('.inbox-item b, .inbox-item script')).toBeNull();
    expect($('.inbox-empty').hidden).toBe(true);
  });

  // All three cases are replies from the backend, and all end in the empty picture with the
  // scroller hidden. The refusal's msg is deliberately not expected as a toast.
  it.each([
    ['no messages', { success: true, results: { messages: [] } }],
    ['a reply without the list', { success: true, results: {} }],
    ['a refusal', { success: false, msg: '服务器繁忙，请稍后再试' }],
  ] as const)('shows the empty picture for %s, without a toast', async (_case, reply) => {
    backend.answer('PassengerMessage', reply);
    await open();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect($('.inbox-empty').hidden).toBe(false);
    expect($('.inbox-scroller').hidden).toBe(true);
    expect(bridge.record.toasts).toEqual([]);
    // The counter was cleared on opening and does not depend on how the list request turns out.
    expect(env.storage.getItem('badge')).toBe('0');
  });

  // The two answers are used in turn: the first load fails, the retry succeeds. A failed load must
  // not look like an empty inbox, so the scroller stays visible and the empty picture hidden.
  it('says the load failed instead of "暂无消息" when there is no network, and loads again on "重试"', async () => {
    backend.answer('PassengerMessage', FAILURE_TEXT, { success: true, results: { messages: [message(1)] } });
    await open();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect($('.inbox-empty').hidden).toBe(true);
    expect($('.inbox-scroller').hidden).toBe(false);
    expect($('.load-failed').textContent).toContain('加载失败');
    expect(bridge.record.toasts).toEqual([]);
    expect(env.storage.getItem('badge')).toBe('0');
    $('.load-failed button').click();
    // The retry is given the same second as the first load before its result is checked.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(document.querySelectorAll('.inbox-item')).toHaveLength(1);
    // The failure notice has to go once the retry has brought a message, or it would stand beside
    // the list.
    expect(document.querySelector('.load-failed')).toBeNull();
  });

  // The arrow closes the screen's own window, whose id was given to the fake bridge in open.
  it('goes back with the arrow', async () => {
    backend.answer('PassengerMessage', { success: true, results: { messages: [] } });
    await open();
    $('.screen-back').click();
    expect(bridge.record.closed).toEqual(['message']);
  });
});
