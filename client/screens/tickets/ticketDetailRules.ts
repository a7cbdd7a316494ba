/** The ticket details' rules: legs by direction, the refund button's faces, the month line and the unit price. */
import { yuanText } from '../../app/money.ts';
import type { TicketLeg } from '../../../protocol/replies-tickets.ts';
import { textOf } from '../../app/textOf.ts';

/** `safe`: the refund opens with focus on 否, the answer that keeps the ticket. */
export const REFUND_CONFIRM = { title: '系统提示', message: ' 您确定要退票吗？', buttons: ['是', '否'], safe: 1 } as const;
export const REFUND_DONE = '退票成功，票款将在1-3个工作日内退还到原支付卡（或支付账户）中。';
export const ROUTE_NOT_SET_UP = '线路暂未生成';

export interface Legs {
  outbound?: TicketLeg;
  return?: TicketLeg;
}

/** Direction 1 the outbound row, 2 the return row; a later leg of a direction overwrites, others are ignored. */
export function legsByDirection(routes: unknown): Legs {
  const legs: Legs = {};
  for (const leg of Array.isArray(routes) ? (routes as TicketLeg[]) : []) {
    const direction = Number(leg?.direction);
    if (direction === 1) legs.outbound = leg;
    else if (direction === 2) legs.return = leg;
  }
  return legs;
}

export interface DetailFace {
  /** 'nextMonth': one row, no times, "线路暂未生成", the two-way arrow. */
  readonly layout: 'full' | 'nextMonth';
  readonly button: { readonly text: string; readonly enabled: boolean } | null;
}

/** The month screen's face by `enableRefused`; the same digit as a number counts. */
export function detailFace(enableRefused: unknown): DetailFace {
  switch (textOf(enableRefused).trim()) {
    case '1':
      return { layout: 'nextMonth', button: { text: '退票', enabled: true } };
    case '0':
      return { layout: 'full', button: { text: '可开发票', enabled: false } };
    case '2':
      return { layout: 'nextMonth', button: { text: '已退票', enabled: false } };
    default:
      return { layout: 'full', button: null };
  }
}

/** The text between the first "-" and the next (or the end), then "月月票": "2025-03" → "03月月票". */
export function monthLine(rideDate: unknown): string {
  return `${textOf(rideDate).split('-')[1] ?? ''}月月票`;
}

/** Hours and minutes of a time of day as received. */
export function timeOfDay(time: unknown): string {
  return textOf(time).slice(0, 5);
}

/**
 * "¥" + the order's amount shared by its tickets with exactly two decimals +
 * "/次", worked out in whole fen; half a fen rounds up (25 for 2 → ¥12.50/次).
 */
export function unitPriceText(paidAmount: unknown, countTicket: unknown): string {
  const fen = Math.round(Number(paidAmount) * 100);
  const count = Math.max(1, Math.trunc(Number(countTicket)) || 1);
  if (!Number.isFinite(fen)) return '¥/次';
  return `¥${yuanText(Math.round(fen / count) / 100)}/次`;
}
