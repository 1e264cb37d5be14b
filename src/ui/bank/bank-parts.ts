/**
 * The bank screen's model as its components read it: one reactive slot per pack's card and one
 * for the totals, each given a new value only when the model holds a new card or new totals. A
 * reply of one pack so reaches that pack's card and the totals, never the screen or another card.
 */

import { shallowRef, watch, type ShallowRef } from 'vue';
import type { BankPage } from '../../pages/bank/bank-page';
import type { BankTotals, PackCard } from '../../pages/bank/bank-view';

export interface BankParts {
  /** The slot of the pack's card; the model must hold a card for it. */
  card(deviceId: string): Readonly<ShallowRef<PackCard>>;
  /** Absent until the view model is loaded. */
  readonly totals: Readonly<ShallowRef<BankTotals | undefined>>;
}

export function useBankParts(page: BankPage): BankParts {
  const slots = new Map<string, ShallowRef<PackCard>>();
  const totals = shallowRef(page.totals);
  const cardOf = (deviceId: string): PackCard | undefined => page.cards.find((card) => card.deviceId === deviceId);
  watch(
    () => page.renders,
    () => {
      for (const [deviceId, slot] of slots) {
        const card = cardOf(deviceId);
        // A pack that left keeps its last card until its component goes.
        if (card === undefined) slots.delete(deviceId);
        else if (card !== slot.value) slot.value = card;
      }
      if (totals.value !== page.totals) totals.value = page.totals;
    },
    // In the model's refresh itself: the new texts are written before the reply's task ends.
    { flush: 'sync' },
  );
  return {
    card(deviceId) {
      let slot = slots.get(deviceId);
      if (slot === undefined) {
        const card = cardOf(deviceId);
        if (card === undefined) throw new Error(`the bank screen has no card for ${deviceId}`);
        slot = shallowRef(card);
        slots.set(deviceId, slot);
      }
      return slot;
    },
    totals,
  };
}
