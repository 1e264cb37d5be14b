import { describe, expect, it } from 'vitest';
import { AXIS_GAP, LABEL_MARGIN, TICK_SIZE, sidePadding, timeSpace, valueAxisSize, widestTimeLabel } from './chart-axes';

/** Six pixels a character: enough to tell the widest label from the others. */
const measure = (text: string) => text.length * 6;

describe('value axis size', () => {
  it.each([
    [['3.25', '3.255', '3.26'], 30],
    [['0', '50', '100'], 18],
    [['-12.5', '0', '12.5'], 30],
    [[], 0],
  ])('holds the widest of %j (%d px), the gap and the tick', (labels, widest) => {
    // The result may exceed label, gap and tick by up to 3 px, which leaves room for the edge
    // allowance and rounding up. No labels at all still give the gap and the tick.
    const size = valueAxisSize(labels, measure);
    expect(size).toBeGreaterThanOrEqual(widest + AXIS_GAP + TICK_SIZE);
    expect(size).toBeLessThanOrEqual(widest + AXIS_GAP + TICK_SIZE + 3);
  });
});

describe('time ticks', () => {
  it.each([
    // A short session shows seconds; in English with the day's half.
    ['en-US', 40, '10:58:58 PM'],
    ['zh-CN', 40, '22:58:58'],
    ['en-US', 3600, '10:58 PM'],
    ['en-US', 3 * 24 * 3600, '12/28'],
  ])('in %s over %d s are at least the widest label (%s) and a margin apart', (locale, seconds, widest) => {
    expect(widestTimeLabel(seconds, locale, measure)).toBe(measure(widest));
    expect(timeSpace(seconds, locale, measure)).toBe(measure(widest) + LABEL_MARGIN);
  });

  it.each([
    [31, 0, 33],
    [31, 20, 13],
    [31, 40, 0],
  ])('half a label of %d px beside an axis of %d px gets %d px of padding', (half, axis, padding) => {
    // With 2 px to spare at the edge, 31 + 2 - 20 gives 13, while 31 + 2 - 40 is negative and
    // becomes 0.
    expect(sidePadding(half, axis)).toBe(padding);
  });
});
