/**
 * The charts' time in the user's language and local time: the axis labels say as much as the
 * shown span needs (seconds when it is minutes long, the day when it is more than half a day),
 * the cursor's time says it all.
 */

const MINUTES_WITH_SECONDS = 5 * 60;
const HALF_DAY = 12 * 3600;
const TWO_DAYS = 48 * 3600;

/** What the axis labels show for a span of `seconds`. */
export function tickFormat(seconds: number): Intl.DateTimeFormatOptions {
  if (seconds > TWO_DAYS) return { month: 'numeric', day: 'numeric' };
  if (seconds > HALF_DAY) return { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' };
  if (seconds <= MINUTES_WITH_SECONDS) return { hour: '2-digit', minute: '2-digit', second: '2-digit' };
  return { hour: '2-digit', minute: '2-digit' };
}

/** The axis labels of `ticks` (seconds since 1970) over a shown span of `seconds`. */
export function tickLabels(ticks: readonly number[], seconds: number, locale: string): string[] {
  const format = new Intl.DateTimeFormat(locale, tickFormat(seconds));
  return ticks.map((tick) => format.format(tick * 1000));
}

/** The cursor's time: date and time to the second. */
export function cursorTime(at: number | null, locale: string): string {
  return at === null ? '—' : new Date(at * 1000).toLocaleString(locale);
}
