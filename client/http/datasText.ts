import type { DatasOf } from '../../protocol/envelope.ts';
import { REQUESTS, type RequestType } from '../../protocol/requests.ts';

/**
 * The compact JSON text of a request's own fields: members in the order of
 * the request table, absent (undefined) members left out, non-ASCII and "/"
 * written as themselves.
 */
export function datasText<T extends RequestType>(type: T, datas: DatasOf<T>): string {
  const source = datas as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const [name] of REQUESTS[type].datas) {
    if (source[name] !== undefined) ordered[name] = source[name];
  }
  return JSON.stringify(ordered);
}
