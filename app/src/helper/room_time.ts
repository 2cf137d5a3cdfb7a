// When a room's last message was written, as the room list shows it at the tile's end: the
// time of day for today, "Yesterday", the weekday within the last week, the date before that.

/** Undefined takes the device's locale. */
type Locale = string | undefined;

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long from `now` until the device's clock starts the next calendar day. */
export function untilNextDay(now: number): number {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime() - now;
}

/** How many calendar days (on the device's clock) `time` lies before `now`; negative after it. */
function daysBefore(time: Date, now: Date): number {
  const day = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // Rounded: a day with a clock change is an hour longer or shorter.
  return Math.round((day(now).getTime() - day(time).getTime()) / DAY_MS);
}

/** "14:05" (as the locale writes it), "Yesterday", "Monday", or "3 Jan" ("3 Jan 2025" another year). */
export function formatRoomTime(time: number, now: number = Date.now(), locale?: Locale): string {
  const date = new Date(time);
  const today = new Date(now);
  const days = daysBefore(date, today);
  if (days === 0) return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return date.toLocaleDateString(locale, { weekday: 'long' });
  return date.toLocaleDateString(locale, {
    day: 'numeric',
    month: 'short',
    ...(date.getFullYear() === today.getFullYear() ? {} : { year: 'numeric' }),
  });
}
