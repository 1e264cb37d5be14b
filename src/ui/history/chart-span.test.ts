/*
 * Checks the arithmetic on time spans against one ten-minute session: panning, zooming, clamping,
 * the export range and the set of moves on offer. Spans are plain objects in seconds. Panning and
 * zooming both end in `clamped`, so many cases here test its limits through them, and `spanMoves`
 * is checked last because it combines the others.
 */
import { describe, expect, it } from 'vitest';
import { clamped, exportRange, extentOf, isWhole, MIN_SPAN_S, panned, spanMoves, zoomed, type Span, type SpanMove } from './chart-span';

// A session from 1000 s to 1600 s (ten minutes).
const SESSION: Span = { from: 1000, to: 1600 };
const span = (from: number, to: number): Span => ({ from, to });

describe('panning the shown span', () => {
  it.each<[string, Span, number, Span]>([
    ['half a width later', span(1100, 1200), 0.5, span(1150, 1250)],
    ['half a width earlier', span(1100, 1200), -0.5, span(1050, 1150)],
    ['no further back than the first sample', span(1020, 1120), -0.5, span(1000, 1100)],
    ['no further on than the last sample', span(1450, 1550), 0.5, span(1500, 1600)],
    ['not at all when the whole session shows', SESSION, 0.5, SESSION],
    ['a drag of a fraction', span(1200, 1300), -0.1, span(1190, 1290)],
  ])('moves %s', (_, shown, by, expected) => {
    // The shift is a fraction of the shown width, not of the session. From 1020 to 1120, -0.5
    // would give 970 to 1070, which is pushed back to 1000 to 1100 with the width kept.
    const moved = panned(shown, SESSION, by);
    expect(moved.from).toBeCloseTo(expected.from, 9);
    expect(moved.to).toBeCloseTo(expected.to, 9);
  });

  it('ends exactly on the session end, so that the end is known as reached', () => {
    // 0.1-wide steps from a span whose ends are not exact in binary.
    let shown = span(1000.1, 1100.3);
    // Each step moves about 50.1 s, so the end is reached on the tenth; the remaining steps check
    // that pushing against it changes nothing.
    for (let i = 0; i < 20; i++) shown = panned(shown, SESSION, 0.5);
    // Exact equality matters here: `spanMoves` compares the ends with `<`, so an end a rounding
    // error short of 1600 would keep offering `later`.
    expect(shown.to).toBe(SESSION.to);
    expect(Object.keys(spanMoves(shown, SESSION))).not.toContain('later');
    expect(Object.keys(spanMoves(shown, SESSION))).toContain('earlier');
  });
});

describe('zooming the shown span', () => {
  it.each<[string, Span, number, number, Span]>([
    ['in about the centre', SESSION, 0.5, 0.5, span(1150, 1450)],
    ['in about the left edge, which stays', SESSION, 0.5, 0, span(1000, 1300)],
    ['in about a point a quarter in, which stays', span(1200, 1400), 0.5, 0.25, span(1225, 1325)],
    ['out about the centre', span(1200, 1300), 2, 0.5, span(1150, 1350)],
    ['out near the start, shifted inside the session', span(1010, 1110), 2, 0.5, span(1000, 1200)],
    ['out past the whole session: the whole session', span(1100, 1500), 4, 0.5, SESSION],
    ['in no narrower than the least span', span(1200, 1208), 0.25, 0.5, span(1201, 1207)],
  ])('zooms %s', (_, shown, factor, anchor, expected) => {
    // For the quarter-in case the fixed point is 1200 + 0.25 × 200 = 1250 and the new width 100,
    // so the span runs from 1250 - 25 to 1250 + 75. In the least-span case 8 × 0.25 = 2 is raised
    // to 6 about the centre 1204.
    const moved = zoomed(shown, SESSION, factor, anchor);
    expect(moved.from).toBeCloseTo(expected.from, 9);
    expect(moved.to).toBeCloseTo(expected.to, 9);
  });

  it('keeps a session shorter than the least span whole', () => {
    const short = span(50, 53);
    expect(zoomed(short, short, 0.5)).toEqual(short);
    // The least width is capped at the session's own 3 s, so the half-second span grows to the
    // whole session instead of to 6 s.
    expect(clamped(span(51, 51.5), short)).toEqual(short);
  });

  it('gives back a span that fits as it is, so that clamping it again changes nothing', () => {
    const fits = span(1000.1, 1100.3);
    // Identity, not just equal numbers: recomputing the end as start plus width could shift it by
    // a rounding error each time.
    expect(clamped(fits, SESSION)).toBe(fits);
  });

  it('widens a span narrower than the least about its centre', () => {
    // The 2 s span has its centre at 1301, so it becomes 1298 to 1304.
    expect(clamped(span(1300, 1302), SESSION)).toEqual(span(1301 - MIN_SPAN_S / 2, 1301 + MIN_SPAN_S / 2));
  });
});

describe('the span and the session', () => {
  it.each<[Span, boolean]>([
    [SESSION, true],
    [span(900, 1700), true],
    [span(1000, 1599.9), false],
    [span(1000.1, 1600), false],
  ])('%o shows the whole session: %s', (shown, whole) => {
    // Both ends must be covered, and a span that reaches beyond the session still counts as whole.
    expect(isWhole(shown, SESSION)).toBe(whole);
  });

  it('takes the extent from the first and last time, none from no times', () => {
    // Only the two ends of the list are read, so the times must already be in ascending order.
    expect(extentOf([3, 5, 9])).toEqual(span(3, 9));
    expect(extentOf([])).toBeUndefined();
  });
});

describe('the export range of a shown span', () => {
  it.each<[string, Span, { from: number; to: number }]>([
    ['whole ms at the ends stay', span(1000, 1600), { from: 1_000_000, to: 1_600_000 }],
    ['inside the span only', span(1000.0004, 1599.9996), { from: 1_000_001, to: 1_599_999 }],
  ])('%s', (_, shown, range) => {
    // The start rounds up and the end down: 1000000.4 ms becomes 1000001 and 1599999.6 ms becomes
    // 1599999.
    expect(exportRange(shown)).toEqual(range);
  });

  it('gives back, as ms, the sample times that the charts hold in seconds', () => {
    const start = Date.UTC(2026, 11, 24, 8, 0, 0, 1);
    // Dividing by 1000 and multiplying back must return the very same ms. An error upwards would
    // make `from` one too late, and one downwards would make `to` one too early, so the sample
    // would drop out of its own range.
    for (let t = start; t < start + 20_000; t += 7) {
      expect(exportRange(span(t / 1000, t / 1000))).toEqual({ from: t, to: t });
    }
  });
});

describe("the controls' moves", () => {
  it.each<[string, Span, Span, SpanMove[]]>([
    ['the whole session: only closer', SESSION, SESSION, ['zoomIn']],
    ['a part in the middle: every move', SESSION, span(1200, 1300), ['earlier', 'later', 'zoomIn', 'zoomOut', 'whole']],
    ['a part at the start: not earlier', SESSION, span(1000, 1100), ['later', 'zoomIn', 'zoomOut', 'whole']],
    ['a part at the end: not later', SESSION, span(1500, 1600), ['earlier', 'zoomIn', 'zoomOut', 'whole']],
    ['the least span: not closer', SESSION, span(1200, 1200 + MIN_SPAN_S), ['earlier', 'later', 'zoomOut', 'whole']],
    // uPlot draws a single sample with a margin either side.
    ['one sample: none', span(1000, 1000), span(999, 1001), []],
    ['a session shorter than the least span: none', span(1000, 1004), span(1000, 1004), []],
  ])('from %s', (_, extent, shown, moves) => {
    // A move that is not possible has no key at all, and the keys come in the order the object is
    // built. With one sample the extent's width is 0, which rules out zooming in; in the 4 s
    // session the least width is 4, already reached.
    expect(Object.keys(spanMoves(shown, extent))).toEqual(moves);
  });

  it('takes each control where its own move goes', () => {
    const shown = span(1200, 1300);
    // From a width of 100 about 1250, panning shifts by 50, zooming in leaves 25 either side and
    // zooming out gives 100 either side.
    expect(spanMoves(shown, SESSION)).toEqual({
      earlier: span(1150, 1250),
      later: span(1250, 1350),
      zoomIn: span(1225, 1275),
      zoomOut: span(1150, 1350),
      whole: SESSION,
    });
  });
});
