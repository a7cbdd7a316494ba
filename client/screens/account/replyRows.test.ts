/*
 * Feeds `pageRows` sound, refused and malformed replies, to keep a failed transfer apart from a
 * page that merely has no rows.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_TEXT } from '../../../protocol/envelope.ts';
import { pageRows } from './replyRows.ts';

describe('rows of a list page', () => {
  it.each([
    [FAILURE_TEXT, { failed: true }],
    [
      { success: false, msg: '无权限' },
      { failed: false, rows: [] },
    ],
    [{ success: true }, { failed: false, rows: [] }],
    [
      { success: true, results: { routes: null } },
      { failed: false, rows: [] },
    ],
    [
      { success: true, results: { routes: 'x' } },
      { failed: false, rows: [] },
    ],
    [
      { success: true, results: { routes: [{ a: 1 }] } },
      { failed: false, rows: [{ a: 1 }] },
    ],
  ])('%j gives %j', (reply, outcome) => {
    // The cast lets replies through that the `Reply` type would reject, such as a list that is
    // text.
    expect(pageRows(reply as never, 'routes')).toEqual(outcome);
  });
});
