/** One of the 42 cells of the workbench's month calendar. */
export interface DayCell {
  /** `lead`: a day of the month before; `month`: the shown month; `trail`: the month after. */
  kind: 'lead' | 'month' | 'trail';
  day: number;
  /** Set on the shown month's cell of the start date, when that month is shown. */
  today: boolean;
}

export interface YearMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

export interface CalendarDate extends YearMonth {
  day: number;
}

export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
export const CELL_COUNT = 42;

/** Days of a month of the Gregorian calendar (February has 29 in leap years). */
export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps time zones out of it.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Weekday of the first of the month: 0 for Sunday up to 6 for Saturday. */
export function firstWeekday(year: number, month: number): number {
  return new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
}

export function prevMonth({ year, month }: YearMonth): YearMonth {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

export function nextMonth({ year, month }: YearMonth): YearMonth {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

/**
 * The six weeks shown for a month, Sunday first: the last days of the month before, every day of
 * the month, then the first days of the next month up to 42 cells. `start` is the date the screen
 * started on; its cell carries the today mark when its month is shown.
 */
export function renderMonth(shown: YearMonth, start: CalendarDate): DayCell[] {
  const { year, month } = shown;
  const n = daysInMonth(year, month);
  const s = firstWeekday(year, month);
  const before = prevMonth(shown);
  const p = daysInMonth(before.year, before.month);
  const isStartMonth = start.year === year && start.month === month;

  const cells: DayCell[] = [];
  for (let d = p - s + 1; d <= p; d++) cells.push({ kind: 'lead', day: d, today: false });
  for (let d = 1; d <= n; d++) cells.push({ kind: 'month', day: d, today: isStartMonth && d === start.day });
  for (let d = 1; cells.length < CELL_COUNT; d++) cells.push({ kind: 'trail', day: d, today: false });
  return cells;
}

/** The switcher's text: year "年" month "月". */
export function monthTitle({ year, month }: YearMonth): string {
  return `${year}年${month}月`;
}
