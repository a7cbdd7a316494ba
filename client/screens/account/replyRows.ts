/** Rows of one page of a list reply. */
import { FAILURE_TEXT, type Reply } from '../../../protocol/envelope.ts';

/**
 * `failed` when the transfer failed; otherwise the rows under `member` of
 * `results`. A refused request, or a reply missing its list, gives no rows.
 */
export function pageRows<T>(reply: Reply<unknown>, member: string): { failed: true } | { failed: false; rows: T[] } {
  if (reply === FAILURE_TEXT || typeof reply !== 'object' || reply === null) return { failed: true };
  if (!reply.success) return { failed: false, rows: [] };
  const results = reply.results as Record<string, unknown> | undefined;
  const list = results && typeof results === 'object' ? results[member] : undefined;
  return { failed: false, rows: Array.isArray(list) ? (list as T[]) : [] };
}
