/** Page and page size of the list requests, kept in a sane range. */
import { Refusal } from './refusal.ts';
import { refusalTexts } from './refusalCodes.ts';

export const MAX_ROWS = 50;
/** Rows a list may skip; no rider pages this far, and past it offsets stop being exact numbers. */
export const MAX_OFFSET = 1_000_000;
export const PAGE_OUT_OF_RANGE = refusalTexts({ pageOutOfRange: '请求参数有误：page超出范围' }).pageOutOfRange;

export function pageWindow(page: number | undefined, row: number | undefined): { offset: number; limit: number } {
  const limit = Math.min(MAX_ROWS, Math.max(1, Math.trunc(row ?? 10) || 10));
  const number = Math.max(1, Math.trunc(page ?? 1) || 1);
  const offset = (number - 1) * limit;
  if (offset > MAX_OFFSET) throw new Refusal(PAGE_OUT_OF_RANGE);
  return { offset, limit };
}
