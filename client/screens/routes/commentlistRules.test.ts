/*
 * Checks the rules that turn a received comment into what the list shows, and the rule that
 * decides whether another page is offered. The inputs include absent, empty and malformed values,
 * since these functions must give a displayable result for them instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { datePart, decodeCommentText, hasMorePages, litStars, replyLine } from './commentlistRules.ts';

describe('hasMorePages', () => {
  // The count must exceed 10 × page: 21 after page 2 leaves one comment, while 11 after page 2
  // leaves none.
  it.each([
    [0, 1, false],
    [10, 1, false],
    [11, 1, true],
    [11, 2, false],
    [21, 2, true],
  ])('count %i after page %i → %s', (count, page, expected) => {
    expect(hasMorePages(count, page)).toBe(expected);
  });
});

describe('datePart', () => {
  it.each([
    ['2024-05-06 08:30:00', '2024-05-06'],
    ['2024-05-06', '2024-05-06'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (createDate, expected) => {
    expect(datePart(createDate)).toBe(expected);
  });
});

describe('replyLine', () => {
  it.each([
    ['感谢反馈', 'orvik客服：感谢反馈'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (reply, expected) => {
    expect(replyLine(reply)).toBe(expected);
  });
});

describe('decodeCommentText', () => {
  it.each([
    ['%E5%A5%BD', '好'],
    ['a%20b', 'a b'],
    // escapes of the delimiters stay as written, in their own letter case
    ['%3B%2C%2F%3F%3A%26%3D%2B%24%23%40', '%3B%2C%2F%3F%3A%26%3D%2B%24%23%40'],
    ['%2f%e5%a5%bd', '%2f好'],
    ['plain text', 'plain text'],
  ])('%j → %j', (wire, text) => {
    expect(decodeCommentText(wire)).toBe(text);
  });

  // Decoding is all or nothing: one bad escape returns the whole text untouched. '%E5%A5' fails
  // because the character's third byte is absent.
  it.each(['100%', '%ZZ', '%E5%A5', '50% off 好'])('%j is not valid percent-encoding and is shown as received', (wire) => {
    expect(decodeCommentText(wire)).toBe(wire);
  });
});

describe('litStars', () => {
  // 7 is capped at 5, the string '3' is converted, and undefined becomes NaN, which lights none.
  it.each([
    [4, 4],
    [5, 5],
    [0, 0],
    [7, 5],
    ['3', 3],
    [undefined, 0],
  ])('grade %j lights %i', (grade, lit) => {
    expect(litStars(grade)).toBe(lit);
  });
});
