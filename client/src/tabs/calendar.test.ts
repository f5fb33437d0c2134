/*
 * Checks the month calendar's arithmetic against expected days written out as numbers. The grid
 * tests pass one fixed start date to renderMonth, so the machine's clock plays no part in the
 * today mark. The table covers the shape of the grid and leap years; the later tests follow the
 * mark and the switcher from month to month, feeding one call's result into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  monthTitle,
  nextMonth,
  prevMonth,
  renderMonth,
  type CalendarDate,
  type DayCell,
} from './calendar.ts';

const START: CalendarDate = { year: 2018, month: 1, day: 15 };

function days(cells: DayCell[], kind: DayCell['kind']): number[] {
  return cells.filter((c) => c.kind === kind).map((c) => c.day);
}
/**
 * Both ends are included: range(26, 31) gives the six days 26 to 31.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('renderMonth', () => {
  // The three counts of a row add up to 42. March 2016 starts on a Tuesday, so 2 leading, 31 month
  // and 9 trailing days fill the grid; February 2015 has no leading day and 14 trailing ones.
  it.each([
    // year, month, leading days, month days, trailing count
    { name: 'February 2015 starts on a Sunday', y: 2015, m: 2, lead: [], n: 28, trail: 14 },
    { name: 'August 2020 starts on a Saturday', y: 2020, m: 8, lead: range(26, 31), n: 31, trail: 5 },
    { name: 'January 2018 leads with 31 December 2017', y: 2018, m: 1, lead: [31], n: 31, trail: 10 },
    { name: 'February 2024 is a leap February', y: 2024, m: 2, lead: range(28, 31), n: 29, trail: 9 },
    { name: 'February 2000 is a leap February', y: 2000, m: 2, lead: range(30, 31), n: 29, trail: 11 },
    { name: 'February 1900 is not', y: 1900, m: 2, lead: range(28, 31), n: 28, trail: 10 },
    {
      name: 'March 2016 leads with the 29 days of a leap February',
      y: 2016,
      m: 3,
      lead: [28, 29],
      n: 31,
      trail: 9,
    },
  ])('$name', ({ y, m, lead, n, trail }) => {
    const cells = renderMonth({ year: y, month: m }, START);
    expect(cells).toHaveLength(42);
    expect(days(cells, 'lead')).toEqual(lead);
    expect(days(cells, 'month')).toEqual(range(1, n));
    expect(days(cells, 'trail')).toEqual(range(1, trail));
    // Leading, month and trailing cells come in that order.
    expect(cells.map((c) => c.kind).join(',')).toMatch(/^(lead,)*(month,)+(trail,?)+$/);
  });

  it('marks today only in the start month, at position s + day', () => {
    const cells = renderMonth({ year: 2018, month: 1 }, START);
    expect(cells.filter((c) => c.today)).toEqual([{ kind: 'month', day: 15, today: true }]);
    // January 2018 starts on a Monday, so s is 1 and the 15th sits in the 16th cell; adding 1
    // turns the zero-based index into that position.
    expect(cells.findIndex((c) => c.today) + 1).toBe(1 + 15);
    // The same day number in another month, or the same month in another year, carries no mark.
    expect(renderMonth({ year: 2018, month: 2 }, START).some((c) => c.today)).toBe(false);
    expect(renderMonth({ year: 2019, month: 1 }, START).some((c) => c.today)).toBe(false);
  });

  it('switches months across years and comes back to the start month with its today mark', () => {
    expect(prevMonth({ year: 2018, month: 1 })).toEqual({ year: 2017, month: 12 });
    expect(nextMonth({ year: 2017, month: 12 })).toEqual({ year: 2018, month: 1 });
    expect(nextMonth({ year: 2018, month: 5 })).toEqual({ year: 2018, month: 6 });
    // The year is plain arithmetic with no lower bound, so January of year 1 steps back to year 0.
    expect(prevMonth({ year: 1, month: 1 })).toEqual({ year: 0, month: 12 });

    let shown = { year: 2018, month: 1 };
    shown = prevMonth(shown);
    expect(monthTitle(shown)).toBe('2017年12月');
    expect(renderMonth(shown, START).some((c) => c.today)).toBe(false);
    shown = nextMonth(shown);
    expect(renderMonth(shown, START).find((c) => c.today)?.day).toBe(15);
  });
});
