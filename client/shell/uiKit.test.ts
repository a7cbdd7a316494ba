// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUiLayer, type UiLayer } from './uiKit.ts';
import { DOUBLE_TAP_MS } from '../app/doubleTap.ts';

/**
 * Made anew for each test over an emptied document, so the queries find only what the running test
 * put up.
 */
let ui: UiLayer;
const q = (selector: string) => document.querySelectorAll<HTMLElement>(selector);
/**
 * Reads the labels from the mask that is the last child of its parent, which is where the newest
 * dialog is expected.
 */
const buttons = () => [...q('.ok-dialog-mask:last-child button')].map((button) => button.textContent);
const press = (label: string) => [...q('.ok-dialog-mask:last-child button')].find((button) => button.textContent === label)!.click();

beforeEach(() => {
  // The head is emptied too, since the layer's style element lives there and would otherwise carry
  // over into the next test.
  document.head.replaceChildren();
  document.body.replaceChildren();
  ui = createUiLayer(document.body, 'fixed');
});
afterEach(() => vi.useRealTimers());

describe('UI kit', () => {
  it('inserts outside text as text, never as markup', () => {
    ui.alert('<img src=x onerror=alert(1)>', '<b>标题</b>');
    ui.toast('<script>1</script>');
    expect(q('img, b, script')).toHaveLength(0);
    expect(q('.ok-dialog-title')[0]!.textContent).toBe('<b>标题</b>');
    expect(q('.ok-toast')[0]!.textContent).toBe('<script>1</script>');
  });

  it('draws dialogs as labelled alert dialogs with real buttons, newest on top, focused', () => {
    ui.alert('消息一');
    ui.confirm('确定要退票吗？', '提示', ['取消', '确定'], () => {});
    const dialogs = q('[role="alertdialog"]');
    expect(dialogs).toHaveLength(2);
    const top = dialogs[1]!;
    expect(document.getElementById(top.getAttribute('aria-labelledby')!)?.textContent).toBe('提示');
    expect(buttons()).toEqual(['取消', '确定']);
    expect(document.activeElement?.textContent).toBe('取消');
  });

  it.each([
    ['the named safe answer', 1, '否'],
    ['the first without one', undefined, '是'],
    ['the first for an index past the buttons', 5, '是'],
    ['the first for a negative index', -1, '是'],
  ])('opens a confirm with focus on %s', (_case, safe, focused) => {
    const chosen: number[] = [];
    ui.confirm('您确定要退票吗？', '系统提示', ['是', '否'], (index) => chosen.push(index), undefined, safe);
    expect(document.activeElement?.textContent).toBe(focused);
    (document.activeElement as HTMLButtonElement).click();
    // Ties the focused button to the index reported: 否 is the second label and gives 1, 是 gives 0.
    expect(chosen).toEqual([focused === '否' ? 1 : 0]);
  });

  it('gives the safe answer focus again when a dialog over the confirm closes', () => {
    ui.confirm('您确定要退票吗？', '系统提示', ['是', '否'], () => {}, undefined, 1);
    ui.alert('上面的');
    // Presses the alert's default button, as the alert is now the last mask. Focus must then
    // return to index 1 of the confirm, not to its first button.
    press('确定');
    expect(document.activeElement?.textContent).toBe('否');
  });

  it('dismisses the top dialog on back: -1 for a confirm, the closing callback for an alert', () => {
    const onClose = vi.fn();
    const onChoose = vi.fn();
    ui.alert('下面的', '', '知道了', onClose);
    ui.confirm('上面的', '', ['否', '是'], onChoose);
    expect(ui.dismissTop()).toBe(true);
    expect(onChoose).toHaveBeenCalledWith(-1);
    expect(buttons()).toEqual(['知道了']);
    expect(ui.dismissTop()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The result tells whether a dialog took the back press. The shell goes on to its top window
    // only on false, so true with nothing open would swallow the press.
    expect(ui.dismissTop()).toBe(false);
  });

  it('dismisses a confirm by a tap on the mask, but not an alert, nor the second tap of the double tap that opened it', () => {
    vi.useFakeTimers();
    const onChoose = vi.fn();
    const onClose = vi.fn();
    ui.confirm('问题', '', ['否', '是'], onChoose);
    // Stops 50 ms short of the double-tap span, where a tap on the mask must be ignored. The next
    // 50 ms reach the span exactly, and from there a tap counts, so the limit itself is already
    // outside the guard.
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 50);
    q('.ok-dialog-mask')[0]!.click();
    expect(onChoose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    q('.ok-dialog-mask')[0]!.click();
    expect(onChoose).toHaveBeenCalledWith(-1);
    ui.alert('提醒', '', '确定', onClose);
    q('.ok-dialog-mask')[0]!.click();
    q('.ok-dialog')[0]!.click();
    expect(onClose).not.toHaveBeenCalled();
    press('确定');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('survives a callback that throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    ui.confirm('问题', '', ['好'], () => {
      throw new Error('screen fault');
    });
    expect(() => press('好')).not.toThrow();
    expect(error).toHaveBeenCalled();
    // The dialog has to go even though its callback threw; otherwise it would stay over the
    // screen.
    expect(q('.ok-dialog')).toHaveLength(0);
  });

  it('drops what a closed window put up, without calling back', () => {
    const onChoose = vi.fn();
    const closedWindow = {};
    // Owners are told apart by object identity: the alert below gets its own empty object and
    // therefore survives dropOwner(closedWindow).
    ui.confirm('旧窗口的', '', ['好'], onChoose, closedWindow);
    ui.alert('别的窗口的', '', '确定', undefined, {});
    ui.showLoading('加载中...', closedWindow);
    ui.dropOwner(closedWindow);
    // Not even the -1 of a dismissal may arrive, because the window that would receive it is
    // closed.
    expect(onChoose).not.toHaveBeenCalled();
    expect(q('.ok-dialog-message')[0]!.textContent).toBe('别的窗口的');
    expect(q('.ok-loading')).toHaveLength(0);
  });

  it('shows the loading mask over everything until hidden, with or without text', () => {
    ui.showLoading('加载中...');
    expect(q('.ok-loading .ok-loading-text')[0]!.textContent).toBe('加载中...');
    expect(q('.ok-loading')[0]!.getAttribute('aria-busy')).toBe('true');
    ui.showLoading('');
    expect(q('.ok-loading-text')).toHaveLength(0);
    expect(q('.ok-loading .ok-spinner')).toHaveLength(1);
    // One call ends the loading mask although it was shown twice, so the calls are not counted.
    ui.hideLoading();
    expect(q('.ok-loading')).toHaveLength(0);
  });

  it('keeps the toast’s live region in place before the first toast, so that its text is announced', () => {
    const region = q('[role="status"]');
    expect(region).toHaveLength(1);
    expect(region[0]!.getAttribute('aria-live')).toBe('polite');
    ui.toast('已设置上班时间');
    // Compares the element itself: screen readers announce changes inside a live region they
    // already know, so a region created together with its text could go unspoken.
    expect(q('[role="status"]')[0]).toBe(region[0]);
    expect(region[0]!.textContent?.trim()).toBe('已设置上班时间');
  });

  it('fades a toast after a while; a new toast replaces the old one', () => {
    vi.useFakeTimers();
    ui.toast('一');
    vi.advanceTimersByTime(1500);
    ui.toast('二');
    vi.advanceTimersByTime(1500);
    // At 3000 ms the second toast is 1500 ms old and still up; at 4000 ms it is 2500 ms old and
    // gone. The first toast's time would have run out by 2500 ms, so its end must not take the
    // second one away.
    expect([...q('.ok-toast')].map((toast) => toast.textContent)).toEqual(['二']);
    vi.advanceTimersByTime(1000);
    expect(q('.ok-toast')).toHaveLength(0);
  });

  it('installs its styles once per document', () => {
    // The setup before each test already made one layer in this document, so this is the second,
    // and the count must stay at one.
    createUiLayer(document.body);
    expect(document.head.querySelectorAll('style#orvik-ui-kit')).toHaveLength(1);
  });
});
