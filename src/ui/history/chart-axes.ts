/**
 * The charts' axes sized to their labels, so that every label shows whole and apart on a narrow
 * phone in either language: a value axis as wide as its widest label, time ticks at least one
 * label and a margin apart, and room at each side for half a time label centred on the edge.
 * Pure: the text's width is measured by the caller, in the axis font.
 */
import { tickFormat } from './chart-time';

/** Measures a text's width in CSS pixels as the axis draws it. */
export type Measure = (text: string) => number;

export const AXIS_FONT = '11px system-ui, sans-serif';
/** Between a value and its tick, and the tick's length, in CSS pixels. */
export const AXIS_GAP = 3;
export const TICK_SIZE = 4;
/** The least blank between two time labels, and beside a value at the chart's edge. */
export const LABEL_MARGIN = 12;
const EDGE = 2;

/** A value axis's width: its widest label, the gap, the tick and a little to spare at the edge. */
export function valueAxisSize(labels: readonly string[], measure: Measure): number {
  const widest = Math.max(0, ...labels.map(measure));
  return Math.ceil(widest + AXIS_GAP + TICK_SIZE + EDGE);
}

/**
 * A time label's widest form over a span of `seconds`: the format as the labels use it, with the
 * widest digits and both halves of the day, so that no tick of the span is wider.
 */
export function widestTimeLabel(seconds: number, locale: string, measure: Measure): number {
  const format = new Intl.DateTimeFormat(locale, tickFormat(seconds));
  // 28 December at 10:58:58 and 22:58:58 (local time): two-digit month, day, hour, minute and second.
  const samples = [10, 22].map((hour) => new Date(2026, 11, 28, hour, 58, 58).getTime());
  return Math.max(...samples.map((ms) => measure(format.format(ms))));
}

/** The least distance between time ticks: the widest label and a margin. */
export function timeSpace(seconds: number, locale: string, measure: Measure): number {
  return Math.ceil(widestTimeLabel(seconds, locale, measure) + LABEL_MARGIN);
}

/** The padding beside an axis of `axisSize` pixels (0 without one), so that half a time label centred on the plot's edge is not cut. */
export function sidePadding(halfLabel: number, axisSize: number): number {
  return Math.max(0, Math.ceil(halfLabel + EDGE - axisSize));
}
