/** Times are Unix times in milliseconds, shown in the device's local time zone. */

type TimeInput = number | string | null | undefined;

function asTime(str: TimeInput, floor: number): Date | null {
  if (str === null || str === undefined || str === '') return null;
  const n = Number(str);
  if (!Number.isFinite(n) || n < floor) return null;
  const d = new Date(n);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "2018年6月5日 9时7分"; the empty text for null, empty, or a time below 1000000000000. */
export function timeToDate(str: TimeInput): string {
  const d = asTime(str, 1000000000000);
  if (!d) return '';
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${d.getHours()}时${d.getMinutes()}分`;
}

/**
 * Year, month and day joined by `sfg` ("2018-6-5"); without a separator "2018年6月5日 ".
 * The empty text for null, empty, or a time below 10000.
 */
export function timeToDate_rq(str: TimeInput, sfg?: string | null): string {
  const d = asTime(str, 10000);
  if (!d) return '';
  const [y, m, day] = [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  return sfg ? [y, m, day].join(sfg) : `${y}年${m}月${day}日 `;
}

/**
 * The Unix time in whole seconds of a date text, read in local time ("2018-06-05", "2018/6/5 09:07");
 * null when the text is not a date.
 */
export function strToTime(str: string | null | undefined): number | null {
  if (str === null || str === undefined) return null;
  let text = String(str).trim();
  // "2018-06-05" alone would be read as UTC midnight; the doctor means his own day.
  if (/^\d{4}-\d{1,2}-\d{1,2}(\s|$)/.test(text))
    text = text.replace(/^(\d{4})-(\d{1,2})-(\d{1,2})/, '$1/$2/$3');
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}
