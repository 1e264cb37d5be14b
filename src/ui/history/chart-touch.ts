/**
 * Touch on a chart's plot area, for phones: one finger dragged sideways pans the zoomed span,
 * two fingers pinch to zoom about the point between them. A vertical drag still scrolls the page.
 * uPlot's own drag-to-zoom answers the mouse only, so the two do not meet.
 */

import type uPlot from 'uplot';
import { isWhole, panned, zoomed, type Span } from './chart-span';

export interface TouchTarget {
  /** The span shown and the session's extent, as they stand; absent before the charts are drawn. */
  readonly shown: () => { span: Span; extent: Span } | undefined;
  readonly show: (span: Span) => void;
}

/** A pinch narrower than this, in CSS px, is too close to tell from one finger. */
const LEAST_PINCH_PX = 16;

/** Follows touches on `plot`'s plot area; gives back the function that stops following them. */
export function followTouch(plot: uPlot, target: TouchTarget): () => void {
  const area = plot.over;
  area.style.touchAction = 'pan-y';
  // Where each finger is now, and the span and fingers where the gesture began.
  const fingers = new Map<number, number>();
  let begun: { span: Span; xs: number[] } | undefined;

  const restart = (): void => {
    const now = target.shown();
    begun = now && fingers.size > 0 ? { span: now.span, xs: [...fingers.values()] } : undefined;
  };

  const down = (event: PointerEvent): void => {
    if (event.pointerType !== 'touch') return;
    fingers.set(event.pointerId, event.clientX);
    restart();
  };

  const move = (event: PointerEvent): void => {
    if (!fingers.has(event.pointerId)) return;
    fingers.set(event.pointerId, event.clientX);
    const now = target.shown();
    if (!begun || !now) return;
    const box = area.getBoundingClientRect();
    const xs = [...fingers.values()];
    if (xs.length === 1 && begun.xs.length === 1) {
      // Nothing to pan while the whole session shows.
      if (!isWhole(begun.span, now.extent)) target.show(panned(begun.span, now.extent, -(xs[0]! - begun.xs[0]!) / box.width));
      return;
    }
    if (xs.length < 2 || begun.xs.length < 2) return;
    const before = Math.abs(begun.xs[0]! - begun.xs[1]!);
    const after = Math.abs(xs[0]! - xs[1]!);
    if (before < LEAST_PINCH_PX || after < 1) return;
    const anchor = ((begun.xs[0]! + begun.xs[1]!) / 2 - box.left) / box.width;
    target.show(zoomed(begun.span, now.extent, before / after, Math.min(1, Math.max(0, anchor))));
  };

  const up = (event: PointerEvent): void => {
    if (!fingers.delete(event.pointerId)) return;
    // The fingers that stay go on from where the span now is.
    restart();
  };

  const listeners = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', up],
  ] as const;
  for (const [name, listener] of listeners) area.addEventListener(name, listener);
  return () => {
    for (const [name, listener] of listeners) area.removeEventListener(name, listener);
  };
}
