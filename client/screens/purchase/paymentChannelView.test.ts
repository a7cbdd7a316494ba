// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { channelAfterKey, paymentChannelGroup, type ChannelChoice } from './paymentChannelView.ts';
import type { PaidType } from './paymentRules.ts';

// The group keeps two codes in the order '2', '4', and the step is taken modulo the number of open
// channels. Right from '4' gives (1 + 1 + 2) % 2 = 0, back to '2'; left from '2' gives (0 - 1 + 2)
// % 2 = 1, so '4'. With WeChat hidden one channel is left, every step lands on the current code,
// and that is reported as undefined.
describe('the arrow keys of the channel group', () => {
  it.each([
    ['right from Alipay', '2', 'ArrowRight', false, '4'],
    ['down from Alipay', '2', 'ArrowDown', false, '4'],
    ['right from WeChat wraps round', '4', 'ArrowRight', false, '2'],
    ['left from Alipay wraps round', '2', 'ArrowLeft', false, '4'],
    ['up from WeChat', '4', 'ArrowUp', false, '2'],
    ['WeChat missing: nowhere to go', '2', 'ArrowRight', true, undefined],
    ['another key', '2', 'Enter', false, undefined],
    ['Tab leaves the group', '2', 'Tab', false, undefined],
  ] as const)('%s', (_case, current, key, wechatHidden, next) => {
    expect(channelAfterKey(current, key, wechatHidden)).toBe(next);
  });
});

describe('the channel group on the page', () => {
  // The view holds no state, so this helper plays the screen: it keeps the model, and redraws
  // before the choose callback returns. The key handler moves focus right after that callback. The
  // host must be attached to the document, since a detached button cannot take focus.
  function draw(wechatHidden = false) {
    const host = document.createElement('div');
    document.body.replaceChildren(host);
    let model: ChannelChoice = { paidType: '2', wechatHidden, labelledBy: 'x' };
    const chosen: PaidType[] = [];
    const update = () =>
      render(
        paymentChannelGroup(model, (code) => {
          chosen.push(code);
          model = { ...model, paidType: code };
          update();
        }),
        host,
      );
    update();
    const radios = () => [...host.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    return { host, chosen, radios };
  }

  it('is one group whose chosen radio alone takes Tab; an arrow chooses and focuses the next', () => {
    const { host, chosen, radios } = draw();
    expect(host.querySelectorAll('[role="radiogroup"]').length).toBe(1);
    expect(radios().map((r) => [r.getAttribute('aria-checked'), r.tabIndex])).toEqual([
      ['true', 0],
      ['false', -1],
    ]);
    radios()[0]!.focus();
    // The key listener sits on the group element, not on the buttons, so the event has to bubble
    // to reach it.
    radios()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(chosen).toEqual(['4']);
    expect(radios().map((r) => [r.getAttribute('aria-checked'), r.tabIndex])).toEqual([
      ['false', -1],
      ['true', 0],
    ]);
    expect(document.activeElement).toBe(radios()[1]);
  });

  it('never chooses a channel whose app is missing, by tap or by key', () => {
    const { chosen, radios } = draw(true);
    // The button carries aria-disabled rather than the native attribute, so the click still
    // arrives and the handler itself must refuse it.
    radios()[1]!.click();
    radios()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(chosen).toEqual([]);
    expect(radios()[1]!.getAttribute('aria-disabled')).toBe('true');
  });
});
