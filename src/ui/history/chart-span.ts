/**
 * The span of time the history's charts show, in the charts' unit (seconds), and the moves
 * that change it: pan, zoom about a point, and the range an export of it takes. Every move
 * stays within the session's extent (its first and last sample), so the charts never show
 * time outside the recording.
 */

import type { ExportRange } from '../../recording/history';

export interface Span {
  readonly from: number;
  readonly to: number;
}

/** The narrowest span a zoom gives: two polls of 3 s. */
export const MIN_SPAN_S = 6;

/** How far a pan button or key moves: half the shown width. */
export const PAN_STEP = 0.5;

/** How much a zoom button or key narrows (or, inverted, widens) the span. */
export const ZOOM_STEP = 0.5;

const width = (span: Span): number => span.to - span.from;

/** The first and last of `times`; absent when there are none. */
export function extentOf(times: readonly number[]): Span | undefined {
  return times.length === 0 ? undefined : { from: times[0]!, to: times[times.length - 1]! };
}

/**
 * `span` moved inside `extent` with its width kept: no wider than the extent nor narrower than
 * `MIN_SPAN_S` (or the extent, when that is narrower still).
 */
export function clamped(span: Span, extent: Span): Span {
  const full = width(extent);
  const wanted = Math.min(full, Math.max(width(span), MIN_SPAN_S));
  // A span that fits is given back as it is, so that clamping again changes nothing.
  if (wanted === width(span) && span.from >= extent.from && span.to <= extent.to) return span;
  // Widening a span narrower than the least keeps its centre.
  const from = wanted === width(span) ? span.from : (span.from + span.to - wanted) / 2;
  const last = extent.to - wanted;
  const start = Math.min(Math.max(from, extent.from), last);
  // At the end the span ends on the last sample itself, not a rounding away from it.
  return { from: start, to: start === last ? extent.to : start + wanted };
}

/** `span` moved by `by` (a fraction of its width: negative is earlier), stopping at the extent's ends. */
export function panned(span: Span, extent: Span, by: number): Span {
  const shift = by * width(span);
  return clamped({ from: span.from + shift, to: span.to + shift }, extent);
}

/**
 * `span` scaled by `factor` (below 1 narrows) about the point at `anchor` (a fraction of its
 * width from its start), which keeps its place where the extent allows.
 */
export function zoomed(span: Span, extent: Span, factor: number, anchor = 0.5): Span {
  const at = span.from + anchor * width(span);
  const wanted = Math.max(width(span) * factor, Math.min(MIN_SPAN_S, width(extent)));
  return clamped({ from: at - anchor * wanted, to: at + (1 - anchor) * wanted }, extent);
}

/** Whether `span` shows the whole extent. */
export function isWhole(span: Span, extent: Span): boolean {
  return span.from <= extent.from && span.to >= extent.to;
}

/** Where each of the charts' controls takes the span; a control that cannot move it is absent. */
export interface SpanMoves {
  readonly earlier?: Span;
  readonly later?: Span;
  readonly zoomIn?: Span;
  readonly zoomOut?: Span;
  readonly whole?: Span;
}

export type SpanMove = keyof SpanMoves;

/**
 * The moves from `span`: half a width earlier or later while a part shows and that end is not
 * reached, closer while wider than the least span (a session of one sample has none), farther
 * and back to the whole session while a part shows.
 */
export function spanMoves(span: Span, extent: Span): SpanMoves {
  const part = !isWhole(span, extent);
  const full = width(extent);
  return {
    ...(part && span.from > extent.from && { earlier: panned(span, extent, -PAN_STEP) }),
    ...(part && span.to < extent.to && { later: panned(span, extent, PAN_STEP) }),
    ...(full > 0 && width(span) > Math.min(MIN_SPAN_S, full) && { zoomIn: zoomed(span, extent, ZOOM_STEP) }),
    ...(part && { zoomOut: zoomed(span, extent, 1 / ZOOM_STEP), whole: extent }),
  };
}

/**
 * The export range of a shown span, in ms: every whole ms the span covers, both ends included,
 * so that no sample outside what the charts show is taken.
 */
export function exportRange(span: Span): ExportRange {
  return { from: Math.ceil(span.from * 1000), to: Math.floor(span.to * 1000) };
}
