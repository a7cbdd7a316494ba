// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { arrowKeysChoose, markChecked, trapFocus } from './focusTrap.ts';

/**
 * The event goes to the focused element and bubbles, so a listener on the layer hears it too. A
 * scripted key press moves no focus by itself; a change comes from the code under test.
 */
const press = (key: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
const focused = () => document.activeElement?.textContent;

// Fresh markup per test also drops the keydown listeners of traps that a test never released,
// since they sit on the replaced section.
beforeEach(() => {
  document.body.innerHTML = `<button id="opener">打开</button>
    <section id="sheet"><button>08:00</button><button hidden>隐藏</button><button disabled>不可用</button><button>09:00</button><button>取消</button></section>`;
});

describe('focus kept inside a layer', () => {
  it.each([
    ['Tab from the last control', '取消', false, '08:00'],
    ['Shift+Tab from the first control', '08:00', true, '取消'],
    ['Tab over hidden and disabled controls', '08:00', false, '09:00'],
  ])('%s', (_, from, shift, to) => {
    document.getElementById('opener')!.focus();
    trapFocus(document.getElementById('sheet')!);
    // The starting control is focused after the trap is set, because `trapFocus` itself moves
    // focus to 08:00. With the stops 08:00, 09:00 and 取消, Tab at index 2 wraps to 0.
    [...document.querySelectorAll<HTMLElement>('#sheet button')].find((b) => b.textContent === from)!.focus();
    press('Tab', shift);
    expect(focused()).toBe(to);
  });

  it('moves focus into the layer, to a given control, and gives it back on release', () => {
    document.getElementById('opener')!.focus();
    // Index 3 counts the hidden and the disabled button, which this query does not filter out, so
    // it is 09:00.
    const release = trapFocus(document.getElementById('sheet')!, document.querySelectorAll<HTMLElement>('#sheet button')[3]);
    expect(focused()).toBe('09:00');
    release();
    expect(focused()).toBe('打开');
    press('Tab');
    expect(focused()).toBe('打开');
  });
});

describe('a radio group inside a layer', () => {
  it.each([
    ['Tab from the checked choice goes past the unchecked one', '08:00', false, '确定'],
    ['Shift+Tab from the button goes back to the checked choice', '确定', true, '08:00'],
    ['Tab from the last control wraps to the checked choice', '确定', false, '08:00'],
  ])('%s', (_, from, shift, to) => {
    document.body.innerHTML = `<section id="prompt"><div role="radiogroup"><button role="radio">08:00</button><button role="radio">09:00</button></div><span tabindex="-1">标题</span><button>确定</button></section>`;
    const choices = [...document.querySelectorAll<HTMLElement>('[role="radio"]')];
    // Marking first gives 09:00 tabindex -1, leaving 08:00 and 确定 as stops; the span matches the
    // selector through its tabindex but is dropped for the same -1.
    markChecked(choices, choices[0]!);
    trapFocus(document.getElementById('prompt')!);
    [...document.querySelectorAll<HTMLElement>('#prompt button')].find((b) => b.textContent === from)!.focus();
    press('Tab', shift);
    expect(focused()).toBe(to);
  });
});

describe('a radio group', () => {
  it('moves the choice with the arrow keys, round the ends, and keeps only the checked choice in the Tab order', () => {
    document.body.innerHTML = `<div role="radiogroup"><button role="radio">08:00</button><button role="radio">09:00</button></div>`;
    const choices = [...document.querySelectorAll<HTMLElement>('[role="radio"]')];
    markChecked(choices, choices[0]!);
    // `arrowKeysChoose` only reports the choice and focuses it; the callback must update
    // aria-checked and the Tab stop.
    arrowKeysChoose(choices, (choice) => markChecked(choices, choice));
    choices[0]!.focus();
    press('ArrowRight');
    expect([focused(), choices.map((c) => [c.getAttribute('aria-checked'), c.tabIndex])]).toEqual([
      '09:00',
      [
        ['false', -1],
        ['true', 0],
      ],
    ]);
    press('ArrowDown');
    expect(focused()).toBe('08:00');
    // From index 0 the step is (0 - 1 + 2) % 2 = 1; adding the length keeps the index from going
    // negative.
    press('ArrowLeft');
    expect(focused()).toBe('09:00');
  });
});
