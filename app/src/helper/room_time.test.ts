/*
 * Checks the room list's time labels and the wait until the next day against one fixed `now`.
 * Times are built from local calendar parts on both sides, so the expectations hold in whatever
 * time zone the tests run.
 */
import { formatRoomTime, untilNextDay } from './room_time';

// Monday 4 January 2027, 14:05 on the device's clock, whatever its time zone.
const now = new Date(2027, 0, 4, 14, 5).getTime();
/**
 * Months count from 0, so `at(11, 29, 9, 30, 2026)` is 29 December 2026: six calendar days before
 * `now`, the last day still shown as a weekday. 28 December is seven days before and gets a date.
 */
const at = (month: number, day: number, hour = 9, minute = 30, year = 2027) =>
  new Date(year, month, day, hour, minute).getTime();

describe('formatRoomTime', () => {
  it.each([
    { when: 'earlier today', time: at(0, 4, 9, 30), shown: '09:30' },
    { when: 'just past midnight today', time: at(0, 4, 0, 1), shown: '00:01' },
    { when: 'now', time: now, shown: '14:05' },
    { when: 'late yesterday', time: at(0, 3, 23, 59), shown: 'Yesterday' },
    { when: 'early yesterday', time: at(0, 3, 0, 0), shown: 'Yesterday' },
    { when: 'two days before', time: at(0, 2), shown: 'Saturday' },
    { when: 'six days before', time: at(11, 29, 9, 30, 2026), shown: 'Tuesday' },
    {
      when: 'a week before, on the same weekday',
      time: at(11, 28, 9, 30, 2026),
      shown: '28 Dec 2026',
    },
    {
      when: 'four days before, in the year before',
      time: at(11, 31, 9, 30, 2026),
      shown: 'Thursday',
    },
    { when: 'a later day (a clock ahead)', time: at(0, 5), shown: '5 Jan' },
    { when: 'another year', time: at(6, 14, 9, 30, 2025), shown: '14 Jul 2025' },
  ])('shows a message of $when as "$shown"', ({ time, shown }) => {
    // Calendar days decide, not elapsed hours: 23:59 yesterday is about 14 hours before `now` and
    // 00:00 yesterday about 38, yet both read "Yesterday".
    expect(formatRoomTime(time, now, 'en-GB')).toBe(shown);
  });

  it('writes the time of day and the weekday as the locale does', () => {
    expect(formatRoomTime(at(0, 4, 21, 7), now, 'en-US')).toBe('09:07 PM');
    expect(formatRoomTime(at(0, 2), now, 'de-DE')).toBe('Samstag');
  });
});

describe('untilNextDay', () => {
  it.each([
    { when: 'in the afternoon', time: now, left: (9 * 60 + 55) * 60 * 1000 },
    { when: 'at midnight', time: at(0, 4, 0, 0), left: 24 * 60 * 60 * 1000 },
    { when: 'in the last millisecond', time: at(0, 4, 23, 59) + 59_999, left: 1 },
  ])('gives the time left until the next day $when', ({ time, left }) => {
    // From 14:05 to midnight is 9 h 55 min, or 35,700,000 ms; exactly at midnight a whole day is
    // left, never 0.
    expect(untilNextDay(time)).toBe(left);
  });
});
