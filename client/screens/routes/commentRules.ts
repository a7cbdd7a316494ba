/**
 * Rules of the comment form: the character counter and the wire encoding of
 * the comment text.
 */
import { COMMENT_CONTENT_MAX, COMMENT_TOO_LONG_TEXT } from '../../../protocol/replies-comments.ts';

/**
 * The counter under the text area: the trimmed text's 16-bit units, those up
 * to 0xFF counting 1 and all others 2, halved and rounded up, so a Chinese
 * character counts as one and two Latin letters as one.
 */
export function countCharacters(text: string): number {
  const trimmed = text.trim();
  let units = 0;
  for (let i = 0; i < trimmed.length; i++) units += trimmed.charCodeAt(i) <= 0xff ? 1 : 2;
  return Math.ceil(units / 2);
}

/** Characters the encoding leaves as they are: the unreserved marks and the URI delimiters. */
const KEPT = /^[A-Za-z0-9\-_.!~*'();,/?:&=+$#@]$/;

const utf8 = new TextEncoder();

/**
 * Percent-encodes the comment text for the wire: every character outside the
 * kept set becomes the escapes of its UTF-8 bytes, with upper-case hex digits.
 * A lone surrogate half is sent as U+FFFD rather than failing the submission.
 */
export function encodeCommentText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (KEPT.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The space bar's key code; the form cancels it so spaces cannot be typed. */
export const SPACE_KEY_CODE = 32;

/** What the form does with the text on "提交": a toast, or the content to send. */
export type SubmitCheck = { ok: false; toast: string } | { ok: true; content: string };

/**
 * A text area that holds nothing but white space counts as empty: its
 * trimmed text would be an empty comment. A text longer than the service
 * stores is stopped here, with the service's own words: its refusal would
 * take the rider back to the list and the text would be lost.
 */
export function checkSubmission(text: string): SubmitCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, toast: '请输入评价内容' };
  const content = encodeCommentText(trimmed);
  if (content.length > COMMENT_CONTENT_MAX) return { ok: false, toast: COMMENT_TOO_LONG_TEXT };
  return { ok: true, content };
}
