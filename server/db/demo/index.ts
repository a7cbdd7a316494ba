import { COMMENTS } from './comments.ts';
import { MESSAGES } from './messages.ts';
import { RIDERS } from './riders.ts';
import { ORDERS, TICKETS } from './tickets.ts';
import type { DemoData } from './types.ts';

export type * from './types.ts';
export { dayText, monthText, momentText } from './dates.ts';

/**
 * The demo riders and what is theirs, seeded in development on top of the
 * demo network (the folder network/demo, imported as any operator's feed).
 */
export const DEMO: DemoData = {
  riders: RIDERS,
  tickets: TICKETS,
  orders: ORDERS,
  messages: MESSAGES,
  comments: COMMENTS,
};
