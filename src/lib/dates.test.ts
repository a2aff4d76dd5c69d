/*
 * Checks both kinds of dates under several device time zones: calendar texts must read as the same
 * day everywhere, while a moment's day must follow the zone. Each case hands its assertions to
 * inTimeZone as a callback and returns the result to Jest.
 */
import { inTimeZone } from '../../jest/timeZone';
import {
  addLocalDays,
  formatDateLong,
  formatDateShort,
  formatDayLabel,
  formatDayLong,
  formatMonthDay,
  localDateValue,
} from './dates';

/**
 * These run from UTC-10 to UTC+14. Midnight UTC is still the previous day in Honolulu and Los
 * Angeles, so a formatter that used the device's zone would fail there.
 */
const ZONES = [
  'Pacific/Honolulu',
  'America/Los_Angeles',
  'UTC',
  'Asia/Tokyo',
  'Pacific/Kiritimati',
];

describe('calendar dates', () => {
  it.each(ZONES)('read as the same day in %s', (zone) =>
    inTimeZone(zone, () => {
      expect(formatDateShort('2026-01-07')).toBe('Jan 7, 2026');
      expect(formatDateLong('2026-01-07')).toBe('Wednesday, January 7, 2026');
      expect(formatDayLabel('2026-01-07')).toBe('Wed, Jan 7');
      expect(formatDayLong('2026-01-07')).toBe('Wednesday, January 7');
    }),
  );

  it.each([
    { name: 'an empty', text: '', expected: '—' },
    { name: 'a missing', text: null, expected: '—' },
    { name: 'an impossible', text: '2026-02-30', expected: '2026-02-30' },
    { name: 'a free-text', text: 'soon', expected: 'soon' },
  ])('shows $name date as "$expected"', ({ text, expected }) => {
    expect(formatDateShort(text)).toBe(expected);
  });
});

describe('local days', () => {
  // 05:30Z is 21:30 the evening before in Los Angeles but 14:30 the same day in Tokyo, where
  // 20:00Z is already 05:00 the next morning.
  it.each([
    { zone: 'America/Los_Angeles', moment: '2026-01-07T05:30:00Z', day: '2026-01-06' },
    { zone: 'Asia/Tokyo', moment: '2026-01-07T05:30:00Z', day: '2026-01-07' },
    { zone: 'Asia/Tokyo', moment: '2026-01-07T20:00:00Z', day: '2026-01-08' },
    { zone: 'Pacific/Honolulu', moment: '2026-12-31T23:00:00Z', day: '2026-12-31' },
  ])('$moment is $day in $zone', ({ zone, moment, day }) =>
    inTimeZone(zone, () => expect(localDateValue(new Date(moment))).toBe(day)),
  );

  it('moves by calendar days at the same local time, across a daylight-saving change', () =>
    inTimeZone('America/Los_Angeles', () => {
      const saturdayNoon = new Date(2026, 2, 7, 12, 0);
      const sundayNoon = addLocalDays(saturdayNoon, 1);
      expect([localDateValue(sundayNoon), sundayNoon.getHours()]).toEqual(['2026-03-08', 12]);
      // Clocks skip an hour on 8 March 2026, so noon to noon is 23 hours; a 24-hour step would
      // land on 13:00.
      expect(sundayNoon.getTime() - saturdayNoon.getTime()).toBe(23 * 60 * 60 * 1000);
      // 30 + 5 asks for day 35 of December, which rolls over both month and year.
      expect(localDateValue(addLocalDays(new Date(2026, 11, 30, 9), 5))).toBe('2027-01-04');
    }));

  it.each([
    { zone: 'Asia/Tokyo', moment: '2026-01-07T20:00:00Z', text: 'Jan 8' },
    { zone: 'America/Los_Angeles', moment: '2026-01-07T05:00:00Z', text: 'Jan 6' },
  ])('gives $moment as $text in $zone', ({ zone, moment, text }) =>
    inTimeZone(zone, () => expect(formatMonthDay(new Date(moment))).toBe(text)),
  );
});
