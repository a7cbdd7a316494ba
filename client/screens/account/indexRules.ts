/** Pure rules of the home screen: row texts, the work-time strip and the count badges. */
import type { MonthRoute, TicketRoute } from '../../../protocol/replies-account.ts';
import { textOf } from '../../app/textOf.ts';

export const ROUTE_NOT_READY = '线路暂未生成';
export const WORK_TIME_SET = '已设置上班时间';
export const WORK_TIME_CHANGED = '已修改上班时间！';

/** Work time `stationType`: 1 = 08:00–17:00, 2 = 09:00–18:00. */
export type WorkTime = 1 | 2;

/** The two choices of the prompt and the pop-up, by their label. */
export const WORK_TIME_CHOICES = [
  { label: '08:00', stationType: 1 },
  { label: '09:00', stationType: 2 },
] as const satisfies readonly { label: string; stationType: WorkTime }[];

/** The strip's two texts; any work time other than 1 reads as 2. */
export function workTimeTexts(stationType: unknown): { start: string; end: string } {
  return String(stationType) === '1' ? { start: '上班：08:00', end: '下班：17:00' } : { start: '上班：09:00', end: '下班：18:00' };
}

export function isMonthlyTicket(ticketType: unknown): boolean {
  return String(ticketType) === '1';
}

export function ticketTag(ticketType: unknown): string {
  return isMonthlyTicket(ticketType) ? '月票' : '次票';
}

export function routeTitle(routeName: unknown): string {
  return typeof routeName === 'string' && routeName !== '' ? routeName : ROUTE_NOT_READY;
}

/** "乘车月份：07月" or "乘车时间：07月15日", month and day as received. */
export function rideTimeText(ticket: Pick<TicketRoute, 'ticketType' | 'rideDate'>): string {
  const [, month = '', day = ''] = String(ticket.rideDate ?? '').split('-');
  return isMonthlyTicket(ticket.ticketType) ? `乘车月份：${month}月` : `乘车时间：${month}月${day}日`;
}

const STATUS_TEXTS: Readonly<Record<string, string>> = { '2': '退款中', '3': '已退款', '4': '可退' };

export function ticketStatusText(status: unknown): string {
  return STATUS_TEXTS[String(status)] ?? '';
}

/** Hours and minutes of a time-of-day text. */
export function timeOfDay(text: unknown): string {
  return typeof text === 'string' ? text.slice(0, 5) : '';
}

/** Where a row tap leads: screen address and window identifier. */
export function ticketDestination(ticket: Pick<TicketRoute, 'ticketType' | 'orderId' | 'ticketId'>): {
  address: string;
  id: string;
} {
  const id = isMonthlyTicket(ticket.ticketType) ? 'MonthTicketDetail' : 'OneTicketDetail';
  return { address: `${id}.html?${query({ orderId: ticket.orderId, ticketId: ticket.ticketId })}`, id };
}

export function routeDestination(route: Pick<MonthRoute, 'routeId' | 'vehicleId'>): { address: string; id: string } {
  return { address: `routeline.html?${query({ routeId: route.routeId, vehicleId: route.vehicleId })}`, id: 'routeline' };
}

/** name=value pairs with each value encoded, so an identifier cannot add parameters of its own. */
function query(values: Record<string, unknown>): string {
  return Object.entries(values)
    .map(([name, value]) => `${name}=${encodeURIComponent(textOf(value))}`)
    .join('&');
}

/** Badge text for the backend's unread count: "" hides the badges. */
export function unreadBadgeText(count: unknown): string {
  const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : NaN;
  if (!Number.isFinite(n) || n < 1) return '';
  return n > 99 ? '99+' : String(n);
}

/** What a screen reader says for the bell and "站内信": the name, and the unread count while the badge shows one. */
export function messagesLabel(badgeText: string): string {
  return badgeText === '' ? '站内信' : `站内信，${badgeText}条未读`;
}

/** The on-screen badge after one more push message: a number moves on, "99+" and "" stay. */
export function advancedBadgeText(shown: string): string {
  if (!/^\d+$/.test(shown)) return shown;
  const n = Number(shown);
  if (n < 1 || n > 99) return shown;
  return n + 1 > 99 ? '99+' : String(n + 1);
}
