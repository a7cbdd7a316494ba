/** Page and page size of the list requests, kept in a sane range. */
export const MAX_ROWS = 50;

export function pageWindow(page: number | undefined, row: number | undefined): { offset: number; limit: number } {
  const limit = Math.min(MAX_ROWS, Math.max(1, Math.trunc(row ?? 10) || 10));
  const number = Math.max(1, Math.trunc(page ?? 1) || 1);
  return { offset: (number - 1) * limit, limit };
}
