import { describe, expect, it } from 'vitest';
import { effect, shallowReactive } from 'vue';
import type { LiveView } from '../pages/dashboard/live-view';
import { useLiveParts } from './use-live-parts';

/** A view with only the parts these cases read: the parts are compared by identity, never looked into. */
const view = (parts: Partial<Record<keyof LiveView, unknown>>): LiveView => parts as unknown as LiveView;

/** The values a reader of `read` saw, once when it starts and once each time it runs again. */
function watched(read: () => unknown): unknown[] {
  const seen: unknown[] = [];
  effect(() => {
    seen.push(read());
  });
  return seen;
}

describe('useLiveParts', () => {
  it('wakes the reader of a part only when that part is replaced, and tells a part that went', () => {
    const current = { text: '-3.21', unit: 'A' };
    const voltage = { text: '51.30', unit: 'V' };
    const estimate = { label: 'dashboard.estimatedRemainingDischargeTime', minutes: 2616 };
    const source = shallowReactive<{ live?: LiveView }>({});
    const parts = useLiveParts(source);
    expect(parts.value).toBeUndefined();

    source.live = view({ current, voltage, estimate });
    const views = watched(() => parts.value);
    const currents = watched(() => parts.value!.current);
    const voltages = watched(() => parts.value!.voltage);
    const estimates = watched(() => parts.value!.estimate);

    const charging = { text: '2.08', unit: 'A' };
    source.live = view({ current: charging, voltage, estimate });
    // A view equal in every part, as the view model gives while nothing changed.
    source.live = view({ current: charging, voltage, estimate });
    source.live = view({ current: { text: '0.00', unit: 'A' }, voltage });

    expect(currents).toEqual([current, charging, { text: '0.00', unit: 'A' }]);
    expect(voltages).toEqual([voltage]);
    expect(estimates).toEqual([estimate, undefined]);
    expect('estimate' in parts.value!).toBe(false);
    // The record itself stays: what reads it whole is not woken by a new view.
    expect(views).toHaveLength(1);
  });
});
