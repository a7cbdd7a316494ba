/** Whole fen as the yuan amount a reply carries (12.5 for 1250 fen). */
export function yuanOf(fen: number): number {
  return Math.round(fen) / 100;
}

/** Whole fen as yuan with two decimals, worked out in whole numbers: 1250 → "12.50". */
export function yuanText(fen: number): string {
  const whole = Math.abs(Math.round(fen));
  return `${fen < 0 ? '-' : ''}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}
