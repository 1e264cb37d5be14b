/**
 * The bank's totals above the cards, summed from the packs' cards (so that a screen which holds
 * the cards already sums them without making any again).
 *
 * What a pack contributes: nothing until its first live reply (`liveDataAt` 0), whatever its
 * record holds; from then on its last values count in every total, each value where it was read,
 * also while the pack is stale or reconnecting. A missed poll or two (stale after 7 s) must not
 * make the bank's current or charge jump by a pack's share and back, and the time left stays
 * counted over one set of packs. Such values are old, so the totals say how many packs count with
 * old values, each figure how many packs it counts, and the bank's extreme cells whether their
 * pack's values are old.
 */

import type { MessageKey } from '../../locales/message-key';
import { estimate, socFill, stateOf, toFullAh, type BatteryState, type Estimate, type EstimateLabels } from '../dashboard/live-figures';
import { isReading, type ValueKind } from '../dashboard/live-format';
import { readingOf, type BankPack, type Reading } from './bank-pack';
import { packCard, type CellReading, type PackCard } from './pack-card';

/** What the bank view calls the two times left. */
export const BANK_ESTIMATE_LABELS = {
  discharge: 'bank.timeToEmpty',
  charge: 'bank.timeToFull',
} as const satisfies EstimateLabels<MessageKey>;

export type BankEstimate = Estimate<(typeof BANK_ESTIMATE_LABELS)[keyof typeof BANK_ESTIMATE_LABELS]>;

/** A figure of the bank and how many packs it counts. */
export interface Total extends Reading {
  readonly packs: number;
}

/** The bank's highest or lowest cell, and the pack that holds it (absent while no pack's cells are read). */
export interface BankCell extends CellReading {
  readonly pack?: {
    readonly deviceId: string;
    readonly name: string;
    /** The pack is stale or reconnecting: this is its last reading. */
    readonly old: boolean;
  };
}

export interface BankTotals {
  readonly packs: {
    readonly all: number;
    /** Those the totals count: every pack that has sent live data. */
    readonly counted: number;
    /** Those of the counted whose values are old: stale or reconnecting. */
    readonly old: number;
  };
  /** A, the signed sum: positive while the bank charges. */
  readonly current: Total;
  /** W, the sum of each pack's power. */
  readonly power: Total;
  /** %, Σ remaining ÷ Σ full over the packs that have read both, with the gauge's fill. */
  readonly soc: Total & { readonly fill: number };
  readonly highestCell: BankCell;
  readonly lowestCell: BankCell;
  /** V between the highest and the lowest pack voltage; "—" with fewer than two packs read. */
  readonly packSpread: Total;
  /** At the total current; absent while no pack's current is read. */
  readonly state?: BatteryState;
  /**
   * Time to empty or to full at the total current, from the packs whose current it sums; absent in
   * standby, without a figure while one of those packs lacks the capacity it counts from.
   */
  readonly estimate?: BankEstimate;
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/** The sum over every value, or none when one of them is not read. */
function sumOfAll(values: readonly (number | undefined)[]): number | undefined {
  return values.every(isReading) ? sum(values) : undefined;
}

function total(kind: ValueKind, values: readonly (number | undefined)[]): Total {
  const read = values.filter(isReading);
  return { ...readingOf(kind, read.length > 0 ? sum(read) : undefined), packs: read.length };
}

const isOld = (card: PackCard): boolean => card.sample.stale || card.link === 'reconnecting';

function soc(cards: readonly PackCard[]): BankTotals['soc'] {
  const weighed = cards.flatMap(({ remaining, full }) => (isReading(remaining.value) && isReading(full.value) ? [[remaining.value, full.value] as const] : []));
  const fullAh = sum(weighed.map(([, full]) => full));
  const percent = fullAh > 0 ? (sum(weighed.map(([remaining]) => remaining)) / fullAh) * 100 : undefined;
  return { ...readingOf('percent', percent), packs: weighed.length, fill: socFill(percent) };
}

/** The cell that `beats` every other, the first pack's on a tie. */
function extremeCell(cards: readonly PackCard[], cellOf: (card: PackCard) => CellReading, beats: (a: number, b: number) => boolean): BankCell {
  let best: { card: PackCard; cell: CellReading; value: number } | undefined;
  for (const card of cards) {
    const cell = cellOf(card);
    if (isReading(cell.value) && (best === undefined || beats(cell.value, best.value))) best = { card, cell, value: cell.value };
  }
  if (best === undefined) return readingOf('cellVoltage', undefined);
  const { card, cell } = best;
  return { ...cell, pack: { deviceId: card.deviceId, name: card.name, old: isOld(card) } };
}

function packSpread(cards: readonly PackCard[]): Total {
  const volts = cards.map((card) => card.voltage.value).filter(isReading);
  // In whole mV, so that the spread is not a float artefact.
  const spread = volts.length >= 2 ? Math.round((Math.max(...volts) - Math.min(...volts)) * 1000) / 1000 : undefined;
  return { ...readingOf('voltage', spread), packs: volts.length };
}

/** A pack counts from its first live reply on: its card has a data age from then on. */
const hasLiveData = (card: PackCard): boolean => card.sample.ageSeconds !== undefined;

/** The totals of the bank from its packs' cards, one a pack. */
export function cardTotals(all: readonly PackCard[]): BankTotals {
  const cards = all.filter(hasLiveData);
  const flowing = cards.filter((card) => isReading(card.current.value));
  const current = total('current', flowing.map((card) => card.current.value));
  const state = stateOf(current.value);
  const time = estimate(
    BANK_ESTIMATE_LABELS,
    current.value,
    sumOfAll(flowing.map((card) => card.remaining.value)),
    sumOfAll(flowing.map((card) => toFullAh(card.remaining.value, card.full.value))),
  );
  return {
    packs: { all: all.length, counted: cards.length, old: cards.filter(isOld).length },
    current,
    power: total('power', cards.map((card) => card.power.value)),
    soc: soc(cards),
    highestCell: extremeCell(cards, (card) => card.highestCell, (a, b) => a > b),
    lowestCell: extremeCell(cards, (card) => card.lowestCell, (a, b) => a < b),
    packSpread: packSpread(cards),
    ...(state !== undefined && { state }),
    ...(time !== undefined && { estimate: time }),
  };
}

/** The totals of the bank's packs at `now`. */
export function bankTotals(packs: readonly BankPack[], now: number): BankTotals {
  return cardTotals(packs.map((pack) => packCard(pack, now)));
}
