/*
 * Checks how much the time labels say for a given span and that they follow the language. Expected
 * texts are built with `Intl` or matched by loose patterns, so the tests hold in whatever time
 * zone they run.
 */
import { describe, expect, it } from 'vitest';
import { cursorTime, tickFormat, tickLabels } from './chart-time';

describe('the time axis', () => {
  it.each<[string, number, Intl.DateTimeFormatOptions]>([
    ['a minute: to the second', 60, { hour: '2-digit', minute: '2-digit', second: '2-digit' }],
    ['five minutes: to the second still', 300, { hour: '2-digit', minute: '2-digit', second: '2-digit' }],
    ['an hour: hours and minutes', 3600, { hour: '2-digit', minute: '2-digit' }],
    ['a day: the day and the time', 86_400, { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' }],
    ['a week: the day only', 7 * 86_400, { month: 'numeric', day: 'numeric' }],
  ])('labels %s', (_, seconds, format) => {
    // Five minutes exactly still shows seconds, as that limit is inclusive. A day lies between the
    // half-day and two-day limits and so gets both date and time.
    expect(tickFormat(seconds)).toEqual(format);
  });

  it('labels in the language given and in local time, as Intl has them', () => {
    // 2026-12-20 10:00:30 UTC.
    const tick = Date.UTC(2026, 11, 20, 10, 0, 30) / 1000;
    for (const locale of ['en-US', 'zh-CN']) {
      const expected = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(tick * 1000);
      expect(tickLabels([tick], 120, locale)).toEqual([expected]);
    }
    // The seconds are there, and the two languages differ (a 12-hour clock and a 24-hour one).
    expect(tickLabels([tick], 120, 'en-US')[0]).toMatch(/:30\s?[AP]M$/);
    // Minutes are left open because some zones are offset by a part of an hour; the seconds stay
    // 30.
    expect(tickLabels([tick], 120, 'zh-CN')[0]).toMatch(/:\d\d:30$/);
  });

  it('gives the cursor time to the second, and a dash where there is none', () => {
    expect(cursorTime(null, 'en-US')).toBe('—');
    // Zones 14 hours ahead of UTC have already reached the 21st at this instant.
    expect(cursorTime(Date.UTC(2026, 11, 20, 10, 0, 30) / 1000, 'en-US')).toMatch(/^12\/2[01]\/2026, \d{1,2}:\d\d:30\s?[AP]M$/);
  });
});
