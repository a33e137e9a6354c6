import { Pipe, PipeTransform } from '@angular/core';

/** The short numeric date in its default English form, for a call without a pattern. */
const SHORT_DATE = 'MM/DD/YYYY';

/**
 * The numeric tokens of the date library's patterns, longest first; a text in square brackets stands as it is, and
 * every other character too. (The app's own formatter: the library with its locale plugin was a tenth of the start's
 * script of the app's own code, for two patterns.)
 */
const TOKENS = /\[([^\]]*)]|YYYY|YY|SSS|MM|M|DD|D|HH|H|hh|h|mm|m|ss|s|A|a|L/g;

/**
 * ISO 8601 in its extended form: a date alone, or date and time (minutes, optional seconds and fraction) with or
 * without an offset from UTC ("Z", "+01:00", "+0100", "+01").
 */
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/**
 * Shows a point in time as a date text, in the phone's time zone. Reads ISO 8601 texts and milliseconds since
 * 1970; any other value comes back unchanged, and an absent value gives empty text.
 *
 * The argument is a list whose first element is the pattern (the numeric tokens of the date library, such as
 * "DD.MM.YYYY" or "DD.MM.YYYY, HH:mm"; "L" is the short numeric date); without one the short numeric date is used.
 */
@Pipe({ name: 'dateFormat', pure: true, standalone: false })
export class DateFormatPipe implements PipeTransform {
  transform(value: unknown, patterns?: readonly string[] | null): unknown {
    if (value === undefined || value === null) {
      return '';
    }
    const time = readPointInTime(value);
    if (time === undefined) {
      return value;
    }
    const pattern = patterns?.[0] || SHORT_DATE;
    return formatTime(new Date(time), pattern);
  }
}

/** `date` in the phone's local time by `pattern`'s tokens. */
export function formatTime(date: Date, pattern: string): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const year = date.getFullYear();
  const hour = date.getHours();
  const values: Record<string, () => string> = {
    YYYY: () => (year < 0 ? '-' + String(-year).padStart(6, '0') : String(year).padStart(4, '0')),
    YY: () => String(year).slice(-2),
    M: () => String(date.getMonth() + 1),
    MM: () => two(date.getMonth() + 1),
    D: () => String(date.getDate()),
    DD: () => two(date.getDate()),
    H: () => String(hour),
    HH: () => two(hour),
    h: () => String(hour % 12 || 12),
    hh: () => two(hour % 12 || 12),
    m: () => String(date.getMinutes()),
    mm: () => two(date.getMinutes()),
    s: () => String(date.getSeconds()),
    ss: () => two(date.getSeconds()),
    SSS: () => String(date.getMilliseconds()).padStart(3, '0'),
    A: () => (hour < 12 ? 'AM' : 'PM'),
    a: () => (hour < 12 ? 'am' : 'pm'),
    L: () => formatTime(date, SHORT_DATE),
  };
  return pattern.replace(TOKENS, (token: string, literal: string | undefined) =>
    literal !== undefined ? literal : values[token](),
  );
}

/** Milliseconds since 1970 for a readable point in time, otherwise undefined. */
function readPointInTime(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return validTime(value);
  }
  if (value instanceof Date) {
    return validTime(value.getTime());
  }
  if (typeof value === 'string') {
    return readIso8601(value.trim());
  }
  return undefined;
}

function readIso8601(text: string): number | undefined {
  const match = ISO_8601.exec(text);
  if (!match) {
    return undefined;
  }
  const [
    ,
    year,
    month,
    day,
    hour = '0',
    minute = '0',
    second = '0',
    fraction = '',
    zone,
    sign,
    offsetHours,
    offsetMinutes = '0',
  ] = match;
  const y = Number(year);
  const mo = Number(month) - 1;
  const d = Number(day);
  const h = Number(hour);
  const mi = Number(minute);
  const s = Number(second);
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  // Date.UTC would take the years 0 to 99 as 1900 to 1999.
  const calendar = new Date(0);
  calendar.setUTCFullYear(y, mo, d);
  if (calendar.getUTCFullYear() !== y || calendar.getUTCMonth() !== mo || calendar.getUTCDate() !== d) {
    return undefined;
  }
  if (h > 23 || mi > 59 || s > 59 || Number(offsetHours ?? 0) > 23 || Number(offsetMinutes) > 59) {
    return undefined;
  }
  if (zone === undefined) {
    // Without an offset the text names a local date and time.
    const local = new Date(y, mo, d, h, mi, s, ms);
    local.setFullYear(y);
    return validTime(local.getTime());
  }
  const offset =
    zone.toUpperCase() === 'Z' ? 0 : (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo, d);
  utc.setUTCHours(h, mi, s, ms);
  return validTime(utc.getTime() - offset * 60_000);
}

function validTime(time: number): number | undefined {
  return Number.isFinite(time) && !Number.isNaN(new Date(time).getTime()) ? time : undefined;
}
