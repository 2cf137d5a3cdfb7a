// When a message was written, as the chat shows it under a bubble and reads it out in the
// bubble's label: the time of day in the device's locale, with the date before it when the
// message is not from today.

/** Undefined takes the device's locale. */
type Locale = string | undefined;

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "14:05" for today (as the locale writes it), "3 Jan, 14:05" before, with the year when not this year. */
export function formatMessageTime(time: number, now: number = Date.now(), locale?: Locale): string {
  const date = new Date(time);
  const today = new Date(now);
  const clock = date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  if (sameDay(date, today)) return clock;
  const day = date.toLocaleDateString(locale, {
    day: 'numeric',
    month: 'short',
    ...(date.getFullYear() === today.getFullYear() ? {} : { year: 'numeric' }),
  });
  return `${day}, ${clock}`;
}

/** A bubble's accessibility label: "You, 14:05: TEXT" or "NAME, 14:05: TEXT". */
export function messageLabel(
  message: { readonly sendBy: string; readonly message: string; readonly time: number },
  isOwnMessage: boolean,
  now: number = Date.now(),
  locale?: Locale,
): string {
  const who = isOwnMessage ? 'You' : message.sendBy;
  return `${who}, ${formatMessageTime(message.time, now, locale)}: ${message.message}`;
}
