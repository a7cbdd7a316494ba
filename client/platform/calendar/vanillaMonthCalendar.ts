/**
 * The month calendar on vanilla-calendar-pro. Only its layout stylesheet is
 * used; the colours are the app's own (monthCalendar.css), so the phone's
 * dark mode does not repaint it.
 */
import { Calendar, type FormatDateString } from 'vanilla-calendar-pro';
import 'vanilla-calendar-pro/styles/layout.css';
import './monthCalendar.css';
import type { CalendarDay, CreateMonthCalendar, DayMark } from './monthCalendar.ts';

const THEME = 'orvik';

/** The library's texts for assistive technology, in Chinese. */
const LABELS = {
  application: '日历',
  navigation: '月份切换',
  arrowNext: { month: '下个月' },
  arrowPrev: { month: '上个月' },
  month: '当前月份：',
  year: '当前年份：',
  week: '星期',
  dates: '本月日期',
};

/** Every day from `min` to `max`, both included ("yyyy-MM-dd"); empty when either is no date. */
/** Month names as a Chinese calendar writes them ("1月"), the weekdays as the phone's Chinese locale does. */
const ZH_LOCALE = (() => {
  const names = (part: 'weekday' | 'month', width: 'short' | 'long', count: number, at: (i: number) => Date) =>
    Array.from({ length: count }, (_, i) => new Intl.DateTimeFormat('zh-CN', { [part]: width, timeZone: 'UTC' }).format(at(i)));
  // 2023-01-01 was a Sunday, the library's first weekday index.
  const day = (i: number) => new Date(Date.UTC(2023, 0, 1 + i));
  const months = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);
  return {
    months: { short: months, long: months },
    weekdays: { short: names('weekday', 'short', 7, day), long: names('weekday', 'long', 7, day) },
  };
})();

/**
 * The header reads year before month, "2027年1月", as a Chinese calendar
 * does; the library's own layout, with the two in that order.
 */
const HEADER_LAYOUT = `<div class="vc-header" data-vc="header" role="group" aria-label="月份切换">
  <#ArrowPrev [month] />
  <div class="vc-header__content" data-vc-header="content" aria-live="polite" aria-atomic="true">
    <#Year /><span class="mc-year-unit">年</span><#Month />
  </div>
  <#ArrowNext [month] />
</div>
<div class="vc-wrapper" data-vc="wrapper">
  <#WeekNumbers />
  <div class="vc-content" data-vc="content" role="grid">
    <#Week />
    <#Dates />
    <#DateRangeTooltip />
  </div>
</div>
<#Collapse />
<#ControlTime />`;

export function daysBetween(min: CalendarDay, max: CalendarDay): CalendarDay[] {
  const start = Date.parse(`${min}T00:00:00Z`);
  const end = Date.parse(`${max}T00:00:00Z`);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return [];
  const days: CalendarDay[] = [];
  for (let t = start; t <= end; t += 86_400_000) days.push(new Date(t).toISOString().slice(0, 10));
  return days;
}

/** The days of the range whose month and day ("03/05") is selectable. */
export function enabledDays(min: CalendarDay, max: CalendarDay, selectable: readonly string[]): CalendarDay[] {
  const wanted = new Set(selectable);
  return daysBetween(min, max).filter((day) => wanted.has(`${day.slice(5, 7)}/${day.slice(8, 10)}`));
}

const SPOKEN = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'long', timeZone: 'UTC' });

/** "2019年3月30日" of "2019-03-30"; the text itself when it is no date. */
function spokenDate(day: string): string {
  const at = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(at) ? SPOKEN.format(at) : day;
}

/**
 * Puts the day's mark under its number. The full date a screen reader
 * speaks goes round the number as unseen words, so that what is read holds
 * what is seen ("2019年3月30日，2座" around "30" and "2座").
 */
function addMark(dateEl: HTMLElement, mark: DayMark | undefined): void {
  const button = dateEl.querySelector<HTMLButtonElement>('[data-vc-date-btn]');
  if (!button) return;
  // The library speaks dates in its locale's words; its locale here is only the month names.
  const spoken = spokenDate(dateEl.dataset.vcDate ?? '');
  button.setAttribute('aria-label', spoken);
  if (!mark) return;
  const doc = dateEl.ownerDocument;
  const day = button.textContent ?? '';
  const at = day === '' ? -1 : spoken.lastIndexOf(day);
  const unseen = (text: string) => Object.assign(doc.createElement('span'), { className: 'ok-sr-only', textContent: text });
  const number = doc.createElement('span');
  number.className = 'mc-day';
  number.textContent = day;
  const label = doc.createElement('span');
  label.className = `mc-mark mc-mark--${mark.tone}`;
  label.textContent = mark.text;
  const before = at < 0 ? spoken : spoken.slice(0, at);
  const after = `${at < 0 ? '' : spoken.slice(at + day.length)}，`;
  button.replaceChildren(unseen(before), number, unseen(after), label);
  button.removeAttribute('aria-label');
}

export const createVanillaMonthCalendar: CreateMonthCalendar = (host, options) => {
  const enabled = enabledDays(options.min, options.max, options.selectable);
  const [year, month] = options.min.split('-').map(Number);
  const calendar = new Calendar(host, {
    locale: ZH_LOCALE,
    layouts: { default: HEADER_LAYOUT },
    selectedTheme: THEME,
    selectionDatesMode: 'multiple',
    selectionYearsMode: false,
    selectionMonthsMode: 'only-arrows',
    displayDatesOutside: false,
    dateMin: options.min as FormatDateString,
    dateMax: options.max as FormatDateString,
    disableAllDates: true,
    enableDates: enabled,
    ...(year && month ? { selectedYear: year, selectedMonth: (month - 1) as 0 } : {}),
    labels: LABELS,
    onCreateDateEls: (_self, dateEl) => addMark(dateEl, options.marks.get(dateEl.dataset.vcDate ?? '')),
    onClickDate: (self) => options.onChange([...self.context.selectedDates]),
  });
  calendar.init();
  return {
    chosen: () => [...calendar.context.selectedDates],
    destroy: () => calendar.destroy(),
  };
};
