/**
 * The screen model as a template reads it. The core changes the store's records in place, outside
 * Vue's sight, and bumps the model's `renders` at each refresh; every read through this view also
 * reads `renders`, so a refresh re-renders each part of the view that shows the model, slot
 * contents of child components included (they render in their own effects).
 */

import type { Page } from '../pages/page-context';

export function useRefreshed<T extends Page>(model: T): T {
  return new Proxy(model, {
    get(target, key) {
      void target.renders;
      return Reflect.get(target, key);
    },
    // Writes and deletes go to the model itself (Vue's wrapper of it), which tracks them.
    set: (target, key, value) => Reflect.set(target, key, value),
    deleteProperty: (target, key) => Reflect.deleteProperty(target, key),
  });
}
