/**
 * A backend value as the text a screen shows or compares: text as it is, a
 * number or a truth value as written, nothing as ''. A record or a list,
 * which no field should be, is written as JSON instead of "[object Object]".
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}
