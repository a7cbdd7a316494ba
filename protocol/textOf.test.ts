import { describe, expect, it } from 'vitest';
import { textOf } from './textOf.ts';

describe('textOf', () => {
  it.each<[unknown, string]>([
    ['07:30:00', '07:30:00'],
    ['', ''],
    [0, '0'],
    [5.5, '5.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, '{"a":1}'],
    [['2027-01-04'], '["2027-01-04"]'],
    [() => 1, ''],
  ])('%j reads %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
