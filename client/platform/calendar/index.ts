export type * from './monthCalendar.ts';
export { createVanillaMonthCalendar as createMonthCalendar } from './vanillaMonthCalendar.ts';
