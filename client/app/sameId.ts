/** Identifiers are equal by value: the number 3 and the text "3" are the same; nothing else is an identifier. */
export function sameId(a: unknown, b: unknown): boolean {
  const comparable = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
  return comparable(a) && comparable(b) && String(a) === String(b);
}
