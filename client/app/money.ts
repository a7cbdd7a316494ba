/**
 * Money as the rider reads it wherever a screen is free to choose the form:
 * yuan with exactly two decimals ("7.00"), after "¥ " where a sign is shown.
 * Amounts arrive in yuan as numbers or decimal texts; they are worked in
 * whole fen so that 0.1 + 0.2 never reads 0.30000000000000004 and a half fen
 * rounds away from zero (1.005 reads 1.01, -1.005 reads -1.01).
 */

/** Whole fen of an amount in yuan; undefined for anything that is no finite amount. */
export function fenOf(amount: unknown): number | undefined {
  if (typeof amount === 'number') return Number.isFinite(amount) ? roundFen(amount) : undefined;
  if (typeof amount !== 'string') return undefined;
  const text = amount.trim();
  // Decimal texts are read digit by digit: "1.005" is 1.005, not the nearest binary number below it.
  const match = /^([+-]?)(\d+)(?:\.(\d*))?$|^([+-]?)\.(\d+)$/.exec(text);
  if (!match) return undefined;
  const sign = (match[1] ?? match[4]) === '-' ? -1 : 1;
  const whole = match[2] ?? '0';
  const decimals = (match[3] ?? match[5] ?? '').padEnd(3, '0');
  const fen = Number(whole) * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0);
  return Number.isSafeInteger(fen) ? sign * fen || 0 : undefined;
}

function roundFen(yuan: number): number {
  // toFixed on the scaled value keeps 1.005 (stored as 1.00499…) from rounding down.
  const fen = Math.round(Math.abs(Number((yuan * 100).toFixed(6))));
  return (yuan < 0 ? -fen : fen) || 0;
}

/** Yuan with two decimals: 7 → "7.00", "16.5" → "16.50"; `fallback` for what is no amount. */
export function yuanText(amount: unknown, fallback = ''): string {
  const fen = fenOf(amount);
  if (fen === undefined) return fallback;
  const sign = fen < 0 ? '-' : '';
  const whole = Math.abs(fen);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** "¥ " and the amount with two decimals: "¥ 7.00"; "¥ --" for what is no amount. */
export function moneyText(amount: unknown): string {
  return `¥ ${yuanText(amount, '--')}`;
}
