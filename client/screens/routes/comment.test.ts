// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { backendForEachTest, ok, openScreen, settle } from '../shared/screenTestKit.ts';

const backend = backendForEachTest();

/**
 * The bridge names commentlist as the current window, so the back test can tell a page change from
 * a closed window.
 */
const open = (address = 'comment.html?routeId=R1') =>
  openScreen({
    folder: import.meta.dirname,
    screen: 'comment',
    address,
    // Passed as a function so the import can wait until the page is set up: comment.ts looks up
    // the header and content elements as soon as it is evaluated.
    script: () => import('./comment.ts'),
    bridge: { current: { id: 'commentlist', address: 'commentlist?routeId=R1' } },
  });
/**
 * These are functions rather than stored elements because the form does not exist until a test
 * opens it.
 */
const textArea = () => document.querySelector('textarea')!;
const submitButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '提交')!;
const counter = () => document.querySelector('.text__counter')!.textContent;
const lit = () => document.querySelectorAll('.star--lit').length;

/**
 * The value is set before the event because recount reads the text area, not the event.
 */
function type(text: string): void {
  textArea().value = text;
  textArea().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

describe('the form at start', () => {
  it('has five stars, the placeholder, the caption and the counter at 0', async () => {
    await open();
    expect(lit()).toBe(5);
    expect(textArea().placeholder).toBe('请输入评价内容...');
    expect(document.body.textContent).toContain('请点击星星评分');
    expect(counter()).toBe('0');
  });
});

describe('the counter', () => {
  // abc is three units of 1, and 3 / 2 rounds up to 2. 好a is 2 + 1 units, again 2. The emoji is
  // two surrogate halves counting 2 apiece, so 4 / 2 = 2.
  it.each([
    ['abc', '2'],
    ['好', '1'],
    ['好a', '2'],
    ['😀', '2'],
  ])('%j shows %s after the key is released', async (text, shown) => {
    await open();
    textArea().value = text;
    // Assigning `value` from script fires no event, so the counter has not been redrawn yet.
    expect(counter()).toBe('0');
    textArea().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(counter()).toBe(shown);
  });

  // Five Chinese characters make ten units, hence 5. No keyup is sent, so the `input` listener has
  // to do the recount.
  it('also counts text that arrives without a key release (paste, IME)', async () => {
    await open();
    textArea().value = '粘贴的文字';
    textArea().dispatchEvent(new InputEvent('input', { bubbles: true }));
    expect(counter()).toBe('5');
  });
});

describe('the space key', () => {
  it.each([
    [32, true],
    [65, false],
  ])('key code %i cancelled: %s', async (keyCode, cancelled) => {
    await open();
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false for the space key too.
    const press = new KeyboardEvent('keypress', { bubbles: true, cancelable: true, keyCode });
    textArea().dispatchEvent(press);
    expect(press.defaultPrevented).toBe(cancelled);
  });
});

describe('submitting', () => {
  it('refuses an empty text with a toast and sends nothing', async () => {
    const bridge = await open();
    submitButton().click();
    await settle();
    expect(bridge.record.toasts).toEqual(['请输入评价内容']);
    expect(backend.of('PassengerRouteCommentAdd')).toHaveLength(0);
  });

  it('sends grade 5 when the stars were left alone, the trimmed text encoded', async () => {
    backend.answer('PassengerRouteCommentAdd', ok({}));
    const bridge = await open();
    // The line break and the last space go in the trim, before encoding. `&` belongs to the kept
    // characters and stays bare, while a Chinese character becomes the escapes of its three UTF-8
    // bytes.
    type('\n很准时&好 ');
    submitButton().click();
    await settle();
    expect(backend.of('PassengerRouteCommentAdd').map((r) => [r.userId, r.datas])).toEqual([
      ['P0001', { content: '%E5%BE%88%E5%87%86%E6%97%B6&%E5%A5%BD', grade: 5, isAnonymous: 0, routeId: 'R1' }],
    ]);
    expect(bridge.record.toasts).toEqual(['谢谢您的评价!']);
    // A success sets `done`, which keeps the button off even though `sending` is cleared again.
    expect(submitButton().disabled).toBe(true);
    expect(location.href).toContain('/screens/routes/commentlist.html?routeId=R1');
  });

  // A missing route id does not block the submission; only the text is checked before sending.
  it('leaves routeId out when the address writes it without "="', async () => {
    backend.answer('PassengerRouteCommentAdd', ok({}));
    await open('comment.html?routeId');
    type('好');
    submitButton().click();
    await settle();
    expect(backend.of('PassengerRouteCommentAdd').map((r) => r.datas)).toEqual([{ content: '%E5%A5%BD', grade: 5, isAnonymous: 0 }]);
  });

  it('sends the star the rider tapped', async () => {
    backend.answer('PassengerRouteCommentAdd', ok({}));
    await open();
    document.querySelector<HTMLButtonElement>('button[aria-label="4星"]')!.click();
    // Choosing a star redraws synchronously, so the lit count can be read straight after the
    // click.
    expect(lit()).toBe(4);
    type('好');
    submitButton().click();
    await settle();
    expect(backend.of('PassengerRouteCommentAdd')[0]!.datas.grade).toBe(4);
  });

  // The failure arrives as a bare string in place of a reply object. `sending` is cleared and
  // `done` stays false, so the rider can try again; the redraw keeps the text because the template
  // does not bind the text area's value.
  it('keeps the form as it is on a transport failure', async () => {
    backend.answer('PassengerRouteCommentAdd', FAILURE_TEXT);
    const bridge = await open();
    type('好');
    submitButton().click();
    await settle();
    expect(bridge.record.toasts).toEqual(['请求失败，请重试']);
    expect(textArea().value).toBe('好');
    expect(submitButton().disabled).toBe(false);
    expect(location.href).toContain('comment.html');
  });

  it('stops a text longer than the service stores before sending, and keeps the form', async () => {
    const bridge = await open();
    // The limit applies to the encoded text: 5 characters times 100 is 500, and at nine encoded
    // characters for one Chinese character that makes 4500.
    const long = '很长的评价'.repeat(100);
    type(long);
    submitButton().click();
    await settle();
    expect(backend.of('PassengerRouteCommentAdd')).toHaveLength(0);
    expect(bridge.record.toasts).toEqual(['评价内容过长，请删减后再提交']);
    expect(bridge.openDialogs()).toEqual([]);
    expect(textArea().value).toBe(long);
    expect(submitButton().disabled).toBe(false);
    expect(location.href).toContain('comment.html');
  });

  // Unlike the toast of a transport failure, this dialog leads away from the form, but only
  // through its button callback. The address therefore must not change until 确定 is pressed.
  it('shows a refusal in the message box, whose "确定" returns to the list', async () => {
    backend.answer('PassengerRouteCommentAdd', { success: false, msg: '评价内容过长，请删减后再提交' });
    const bridge = await open();
    type('好');
    submitButton().click();
    await settle();
    expect(bridge.openDialogs()).toEqual([{ kind: 'alert', message: '评价内容过长，请删减后再提交', title: '信息提示', buttons: ['确定'] }]);
    expect(location.href).toContain('comment.html');
    bridge.pressDialogButton('确定');
    expect(location.href).toContain('commentlist.html?routeId=R1');
  });

  it('sends once however often "提交" is tapped while the reply is awaited', async () => {
    let release!: () => void;
    // `release` is assigned when the request reaches this function, so it can be called only after
    // a submission has gone out.
    backend.answer('PassengerRouteCommentAdd', () => new Promise((resolve) => (release = () => resolve(ok({})))));
    await open();
    type('好');
    submitButton().click();
    // By now `sending` is true and the button has been redrawn as disabled, so this tap must not
    // produce a second request.
    submitButton().click();
    await settle();
    expect(backend.of('PassengerRouteCommentAdd')).toHaveLength(1);
    // Lets the pending reply arrive within this test, so that it cannot run into the next one.
    release();
    await settle();
  });
});

describe('going back', () => {
  // The list shares this window, so going back must replace the page; closing the window would
  // take the list away with it.
  it('the back button returns to the list in this window', async () => {
    const bridge = await open();
    bridge.pressBack();
    expect(bridge.record.closed).toEqual([]);
    expect(location.href).toContain('commentlist.html?routeId=R1');
  });
});
