/** The orders list's rules: badge, order type and the validity of a ride day. */

export const ORDER_PAGE_DELAY_MS = 1000;

/** 1 paid, -3 refunded (a text of the same digits counts); anything else has no badge. */
export function orderBadge(status: unknown): '已支付' | '已退款' | '' {
  const value = String(status).trim();
  return value === '1' ? '已支付' : value === '-3' ? '已退款' : '';
}

export function isMonthOrder(ticketType: unknown): boolean {
  return Number(ticketType) === 1;
}

export function orderTypeText(ticketType: unknown): '月票' | '次票' {
  return isMonthOrder(ticketType) ? '月票' : '次票';
}

/** Only single-ticket orders (ticketType 2) list their ride days. */
export function listsRideDays(ticketType: unknown): boolean {
  return Number(ticketType) === 2;
}

export function rideValidText(isValid: unknown): '有效' | '失效' {
  return Number(isValid) === 1 ? '有效' : '失效';
}

export function toggleText(open: boolean): '展开' | '收起' {
  return open ? '收起' : '展开';
}
