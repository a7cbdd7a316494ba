/**
 * A value of unknown type as text, for a screen to show or compare and for
 * the server to write into a line: text as it is, a number or a truth value
 * as written, nothing as ''. A record or a list, which no field should be,
 * is written as JSON instead of "[object Object]".
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}
