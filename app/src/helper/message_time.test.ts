/*
 * Checks the time text under a bubble and the label that reads it out. Both functions get a fixed
 * present moment and a locale, so the expected strings depend neither on the day of the run nor on
 * the device's language. The label cases build on the time format, which is tested first.
 */
import { formatMessageTime, messageLabel } from './message_time';

// Local clock times, so that the cases hold in any time zone.
const at = (year: number, month: number, day: number, hour: number, minute: number) =>
  new Date(year, month - 1, day, hour, minute).getTime();
/**
 * Early January, so that a few days back already reach into the previous year.
 */
const NOW = at(2027, 1, 4, 18, 30);

describe('formatMessageTime', () => {
  // The calendar day decides, not the hours passed: 23:59 on 3 January is less than 19 hours
  // before NOW and still gets its date, and 31 December, four days back, gets its year too.
  it.each([
    ['today, en-GB', at(2027, 1, 4, 14, 5), 'en-GB', '14:05'],
    ['today, en-US', at(2027, 1, 4, 14, 5), 'en-US', '2:05 PM'],
    ['just after midnight today', at(2027, 1, 4, 0, 1), 'en-GB', '0:01'],
    ['yesterday, a minute before midnight', at(2027, 1, 3, 23, 59), 'en-GB', '3 Jan, 23:59'],
    ['earlier this year, en-US', at(2027, 1, 1, 9, 0), 'en-US', 'Jan 1, 9:00 AM'],
    ['last year', at(2026, 12, 31, 14, 5), 'en-GB', '31 Dec 2026, 14:05'],
    [
      'later than now on another day (a clock ahead)',
      at(2027, 1, 5, 8, 0),
      'de-DE',
      '5. Jan., 8:00',
    ],
  ])('%s', (_case, time, locale, shown) => {
    // Some ICU versions put a narrow no-break space before "PM".
    expect(formatMessageTime(time, NOW, locale).replace(/\s/gu, ' ')).toBe(shown);
  });
});

describe('messageLabel', () => {
  const message = { sendBy: 'bob', message: 'see you at 5', time: at(2027, 1, 4, 14, 5) };

  it.each([
    [true, 'You, 14:05: see you at 5'],
    [false, 'bob, 14:05: see you at 5'],
  ])('own message %s reads "%s"', (own, label) => {
    expect(messageLabel(message, own, NOW, 'en-GB')).toBe(label);
  });

  it('carries the date of a message from another day, as the bubble shows it', () => {
    const older = { ...message, time: at(2027, 1, 2, 14, 5) };
    expect(messageLabel(older, false, NOW, 'en-GB')).toBe(
      `bob, ${formatMessageTime(older.time, NOW, 'en-GB')}: see you at 5`,
    );
    // The label above is compared with the formatter's own result, so the literal text is pinned
    // here as well.
    expect(formatMessageTime(older.time, NOW, 'en-GB')).toBe('2 Jan, 14:05');
  });
});
