/*
 * Checks the rules a typed comment passes through before it is sent: the counter, the
 * percent-encoding and the decision to refuse or send. The functions hold no state, so the cases
 * are mostly tables of input and expected result. One suite also runs the encoded text through the
 * comment list's decoder, which ties the two rule modules together: a change to the kept
 * characters that the decoder does not match fails there.
 */
import { describe, expect, it } from 'vitest';
import { COMMENT_CONTENT_MAX, COMMENT_TOO_LONG_TEXT } from '../../../protocol/replies-comments.ts';
import { checkSubmission, countCharacters, encodeCommentText } from './commentRules.ts';
import { decodeCommentText } from './commentlistRules.ts';

describe('countCharacters', () => {
  // Half units round up: 'abc' is 3 units, 1.5 after halving, so 2.
  it.each([
    ['', 0],
    ['abc', 2],
    ['好', 1],
    ['好a', 2],
    ['😀', 2], // two 16-bit units, each above 0xFF
    ['é', 1], // U+00E9 is within 0xFF
    ['  ab \n', 1], // surrounding white space does not count
    ['a b', 2],
  ])('%j counts %i', (text, expected) => {
    expect(countCharacters(text)).toBe(expected);
  });
});

describe('encodeCommentText', () => {
  it.each([
    ['AZaz09', 'AZaz09'],
    ["-_.!~*'()", "-_.!~*'()"],
    [';,/?:&=+$#@', ';,/?:&=+$#@'],
    ['好', '%E5%A5%BD'],
    ['a b', 'a%20b'],
    ['100%', '100%25'],
    ['<b>"x"</b>', '%3Cb%3E%22x%22%3C/b%3E'],
    ['[]{}|\\^`', '%5B%5D%7B%7D%7C%5C%5E%60'],
    ['😀', '%F0%9F%98%80'],
    ['\n', '%0A'],
  ])('%j → %j', (text, wire) => {
    expect(encodeCommentText(text)).toBe(wire);
  });

  it('agrees with the platform URI encoder on well-formed text', () => {
    // The sample must stay well-formed, because encodeURI throws a URIError on a lone surrogate
    // half.
    const sample = '司机很准时 ;,/?:&=+$#@ <>"%[] 😀 ~!*()\'';
    expect(encodeCommentText(sample)).toBe(encodeURI(sample));
  });

  it('sends a lone surrogate half as U+FFFD', () => {
    expect(encodeCommentText('a\uD800b')).toBe('a%EF%BF%BDb');
  });
});

describe('encode then decode', () => {
  // Typed escapes survive because the percent sign is itself encoded: 'a%2Fb' travels as
  // 'a%252Fb', and decoding restores only the '%25'.
  it.each([
    '车很干净，司机很准时！',
    ';,/?:&=+$#@',
    'a%2Fb stays literal',
    '%E5%A5%BD typed as text',
    '<script>alert(1)</script>',
    'emoji 😀 and 换行\n第二行',
  ])('%j comes back unchanged', (text) => {
    expect(decodeCommentText(encodeCommentText(text))).toBe(text);
  });
});

describe('checkSubmission', () => {
  it.each(['', '   ', '\n\t'])('%j is refused with the toast', (text) => {
    expect(checkSubmission(text)).toEqual({ ok: false, toast: '请输入评价内容' });
  });

  it('sends the trimmed text, encoded', () => {
    expect(checkSubmission('\n 好车 \n')).toEqual({ ok: true, content: '%E5%A5%BD%E8%BD%A6' });
  });

  // The service's cap counts the encoded text: a Chinese character is nine of its characters.
  it.each([
    ['Chinese characters at the cap', '好'.repeat(COMMENT_CONTENT_MAX / 9), true],
    ['one Chinese character more', '好'.repeat(COMMENT_CONTENT_MAX / 9 + 1), false],
    ['letters at the cap', 'a'.repeat(COMMENT_CONTENT_MAX), true],
    ['letters at the cap, between spaces that are trimmed', ' ' + 'a'.repeat(COMMENT_CONTENT_MAX) + ' ', true],
    ['one letter more', 'a'.repeat(COMMENT_CONTENT_MAX + 1), false],
  ])("%s: sent %s, else stopped with the service's words", (_, text, sent) => {
    // repeat drops a fractional count, so the Chinese rows hold even for a cap that is not a
    // multiple of nine.
    const check = checkSubmission(text);
    expect(check.ok).toBe(sent);
    if (!check.ok) expect(check.toast).toBe(COMMENT_TOO_LONG_TEXT);
  });
});
