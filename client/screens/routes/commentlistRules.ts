/**
 * Rules of the comment list: paging, the fields of one comment item and the
 * decoding of the comment text.
 */
import { COMMENT_PAGE_ROWS } from '../../../protocol/replies-comments.ts';

/** True while comments beyond the pages loaded so far exist. */
export function hasMorePages(count: number, page: number): boolean {
  return Number(count) > COMMENT_PAGE_ROWS * page;
}

/** The date part of "yyyy-MM-dd HH:mm:ss": everything before the first space. */
export function datePart(createDate: string | null | undefined): string {
  const text = String(createDate ?? '');
  const space = text.indexOf(' ');
  return space < 0 ? text : text.slice(0, space);
}

/** The reply line under a comment, or null when the operator has not replied. */
export function replyLine(replyContent: string | null | undefined): string | null {
  const reply = replyContent == null ? '' : String(replyContent);
  return reply === '' ? null : 'orvik客服：' + reply;
}

/**
 * Decodes a received comment text. Escapes of ; , / ? : & = + $ # and @ stay
 * as written, so text the form encoded comes back unchanged. A text that is
 * not valid percent-encoding (a stray "%", broken UTF-8) is shown as received.
 */
export function decodeCommentText(content: string | null | undefined): string {
  const text = String(content ?? '');
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/** How many of the five stars are lit for a grade: whole stars, 0 to 5. */
export function litStars(grade: unknown): number {
  const value = Math.round(Number(grade));
  if (!Number.isFinite(value)) return 0;
  return Math.min(5, Math.max(0, value));
}
