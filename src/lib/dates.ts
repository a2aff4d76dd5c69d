// Two kinds of dates: calendar dates (a booking's YYYY-MM-DD day), which read the same in every time
// zone, and moments (timestamps, the device's clock), which read in the device's own zone. Texts are
// US English.

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

// When a calendar date is missing or unreadable.
export const NO_DATE = '—';

// The calendar date as midnight UTC, or null when the text is not a real YYYY-MM-DD day.
function calendarDay(text: string): Date | null {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2026-02-30 over into March; such a text is not a day.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day) return null;
  return date;
}

// The formatter is made on first use: a browser's first Intl formatter loads its locale data,
// some twenty milliseconds that the app's start would otherwise wait for.
function calendarFormat(options: Intl.DateTimeFormatOptions) {
  let format: Intl.DateTimeFormat | null = null;
  return (text: string | null | undefined): string => {
    if (!text) return NO_DATE;
    const day = calendarDay(text);
    if (!day) return text;
    format ??= new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
    return format.format(day);
  };
}

// Jan 7, 2026
export const formatDateShort = calendarFormat({ month: 'short', day: 'numeric', year: 'numeric' });
// Wednesday, January 7, 2026
export const formatDateLong = calendarFormat({
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
});
// Tue, Jan 7
export const formatDayLabel = calendarFormat({ weekday: 'short', month: 'short', day: 'numeric' });
// Tuesday, January 7
export const formatDayLong = calendarFormat({ weekday: 'long', month: 'long', day: 'numeric' });

// A moment's local day without the year: Jan 7. Made per call, so it follows the device's zone.
export function formatMonthDay(moment: Date): string {
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }).format(moment);
}

// The local calendar date of a moment, as YYYY-MM-DD.
export function localDateValue(moment: Date): string {
  const month = String(moment.getMonth() + 1).padStart(2, '0');
  const day = String(moment.getDate()).padStart(2, '0');
  return `${moment.getFullYear()}-${month}-${day}`;
}

// The moment `days` local calendar days later at the same local time of day (across a daylight
// saving change too, which adding 24-hour steps would get wrong).
export function addLocalDays(moment: Date, days: number): Date {
  return new Date(
    moment.getFullYear(),
    moment.getMonth(),
    moment.getDate() + days,
    moment.getHours(),
    moment.getMinutes(),
    moment.getSeconds(),
    moment.getMilliseconds(),
  );
}
