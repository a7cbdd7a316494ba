/*
 * Checks how amounts in yuan, given as numbers or texts, become whole fen and then display text,
 * and that whatever is no amount yields undefined, the fallback or a dash.
 */
import { describe, expect, it } from 'vitest';
import { fenOf, moneyText, yuanText } from './money.ts';

describe('money', () => {
  // The number 1.005 goes through `roundFen`, the text '1.005' through its digits; both must give
  // 101 fen.
  it.each([
    [7, '7.00'],
    [180, '180.00'],
    [16.5, '16.50'],
    ['16.5', '16.50'],
    [' 300 ', '300.00'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    ['1.005', '1.01'],
    ['1.004', '1.00'],
    [-1.005, '-1.01'],
    ['.5', '0.50'],
    [0, '0.00'],
    [-0, '0.00'],
    [19.99 * 3, '59.97'],
  ])('%j reads %s', (amount, text) => {
    expect(yuanText(amount)).toBe(text);
  });

  // Each row is spread into arguments, so `[[7]]` passes the array `[7]`.
  it.each([[undefined], [null], [''], ['abc'], ['1e3'], ['1,5'], [NaN], [Infinity], [{}], [[7]]])('%j is no amount', (amount) => {
    expect(fenOf(amount)).toBeUndefined();
    expect(yuanText(amount)).toBe('');
    expect(yuanText(amount, '0.00')).toBe('0.00');
    expect(moneyText(amount)).toBe('¥ --');
  });

  it('puts "¥ " before the two decimals', () => {
    expect(moneyText(7)).toBe('¥ 7.00');
    expect(moneyText('300')).toBe('¥ 300.00');
  });
});
