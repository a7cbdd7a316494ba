/**
 * The inline month calendar as screens see it: one month at a time inside
 * the page, Chinese texts, several days selectable, no year switching, the
 * days of neighbouring months left out. Only the given days between `min`
 * and `max` can be chosen; the other days of the range are shown but
 * disabled. Each day may carry a short mark (a text and a tone).
 */

/** "yyyy-MM-dd". */
export type CalendarDay = string;

/** A mark under a day's number: green for seats left, grey for sold out, plain for anything else. */
export interface DayMark {
  readonly text: string;
  readonly tone: 'available' | 'soldOut' | 'plain';
}

export interface MonthCalendarOptions {
  /** First and last day that can be reached; months outside them cannot be shown. */
  readonly min: CalendarDay;
  readonly max: CalendarDay;
  /** The days that can be chosen, as month and day ("03/05"); matched against every day from `min` to `max`. */
  readonly selectable: readonly string[];
  /** Marks by day. */
  readonly marks: ReadonlyMap<CalendarDay, DayMark>;
  /** The chosen days after every change, in the order the calendar keeps them. */
  readonly onChange: (chosen: readonly CalendarDay[]) => void;
}

export interface MonthCalendar {
  /** The chosen days now. */
  chosen(): CalendarDay[];
  /** Removes the calendar from the page. */
  destroy(): void;
}

export type CreateMonthCalendar = (host: HTMLElement, options: MonthCalendarOptions) => MonthCalendar;
