/**
 * The bank screen's view model: a card per pack and the bank's totals above them, pure
 * functions of the packs' records and the time. Every number comes out as the dashboard writes
 * it, with the number itself beside it, every state as a catalogue key; the screen only draws.
 */

export type { BankPack, Reading } from './bank-pack';
export { LINK_LABELS, packCard, type CellReading, type PackCard } from './pack-card';
export { BANK_ESTIMATE_LABELS, bankTotals, cardTotals, type BankCell, type BankEstimate, type BankTotals, type Total } from './bank-totals';
