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

/**
 * Puts the day's mark under its number. The full date a screen reader
 * speaks goes round the number as unseen words, so that what is read holds
 * what is seen ("2019年3月30日，2座" around "30" and "2座").
 */
function addMark(dateEl: HTMLElement, mark: DayMark | undefined): void {
  const button = dateEl.querySelector<HTMLButtonElement>('[data-vc-date-btn]');
  if (!button || !mark) return;
  const doc = dateEl.ownerDocument;
  const day = button.textContent ?? '';
  const spoken = button.getAttribute('aria-label') ?? dateEl.dataset.vcDate ?? '';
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
    locale: 'zh-CN',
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
