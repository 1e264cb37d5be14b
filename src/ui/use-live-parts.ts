/**
 * The dashboard's view as its components read it: one shallow reactive record of the view's
 * parts, made at the first view. A new view replaces only the parts that are not the same objects
 * as before (the view model keeps unchanged parts identical), so a component that reads a part is
 * redrawn when that part changes and at no other update.
 */

import { shallowReactive, shallowRef, toRaw, watch, type ShallowRef } from 'vue';
import type { LiveView } from '../pages/dashboard/live-view';

type Parts = Record<string, unknown>;

/** Puts into `parts` each part of `view` that differs from the one there, and drops those the view no longer has. */
function replaceChanged(parts: Parts, view: Parts): void {
  // Compared on the record itself, so that only the writes reach its readers.
  const kept = toRaw(parts);
  for (const key in view) if (!Object.is(kept[key], view[key])) parts[key] = view[key];
  for (const key in kept) if (!(key in view)) delete parts[key];
}

/** The parts of `source.live` as it changes; absent while there is no view. */
export function useLiveParts(source: { readonly live?: LiveView | undefined }): Readonly<ShallowRef<LiveView | undefined>> {
  const parts = shallowRef<LiveView>();
  watch(
    () => source.live,
    (live) => {
      if (live === undefined) parts.value = undefined;
      else if (parts.value === undefined) parts.value = shallowReactive({ ...live });
      else replaceChanged(parts.value as unknown as Parts, live as unknown as Parts);
    },
    // At once, inside the model's refresh: the parts that changed are redrawn in the same flush.
    { flush: 'sync', immediate: true },
  );
  return parts;
}
