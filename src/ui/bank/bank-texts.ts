/**
 * The bank screen's figures: for a card and for the totals, the table of what is shown, in order,
 * with its label, and the record of the texts that change with the packs' replies (what `v-live`
 * writes into the screen's text nodes), worked out from the view models.
 */

import type { MessageKey } from '../../locales/message-key';
import type { BankCell, BankTotals, CellReading, PackCard } from '../../pages/bank/bank-view';
import { durationText, NO_VALUE, shownText } from '../../pages/dashboard/live-format';
import { STATE_LABELS } from '../../pages/dashboard/live-figures';

type Translate = (key: MessageKey) => string;

/** A figure: the key of its value's text and its label; `wide` ones take two columns of three. */
export interface Figure<K extends string> {
  readonly key: K;
  readonly label: MessageKey;
  readonly wide?: boolean;
}

export const CARD_FIGURES = [
  { key: 'soc', label: 'live.stateOfCharge' },
  { key: 'voltage', label: 'dashboard.voltage' },
  { key: 'current', label: 'dashboard.current' },
  { key: 'power', label: 'dashboard.power' },
  { key: 'highestCell', label: 'bank.highestCell' },
  { key: 'lowestCell', label: 'bank.lowestCell' },
  { key: 'cellSpread', label: 'live.spread' },
  { key: 'hottest', label: 'bank.hottest', wide: true },
] as const satisfies readonly Figure<string>[];

export type CardText = (typeof CARD_FIGURES)[number]['key'] | 'age';

const cellText = (cell: CellReading): string => (cell.cell === undefined ? cell.text : `${cell.text} ${cell.unit} #${cell.cell}`);

/** A card's changing texts: its figures and the data's age. */
export function cardTexts(card: PackCard, t: Translate): Record<CardText, string> {
  const { ageSeconds } = card.sample;
  return {
    soc: shownText(card.soc),
    voltage: shownText(card.voltage),
    current: shownText(card.current),
    power: shownText(card.power),
    highestCell: cellText(card.highestCell),
    lowestCell: cellText(card.lowestCell),
    cellSpread: shownText(card.cellSpread),
    hottest: shownText(card.hottest),
    age: ageSeconds === undefined ? t('live.waiting') : `${t('live.updatedBefore')}${ageSeconds}${t('live.updatedAfter')}`,
  };
}

/**
 * The totals' figures, two a row. The time left and the bank's state share a place, whose label
 * changes with them (a live text too); some figures have a line below (the pack that holds the
 * bank's extreme cell, how many packs count with old values).
 */
export const TOTALS_FIGURES = [
  { key: 'soc', label: 'bank.stateOfCharge' },
  { key: 'time', liveLabel: 'timeLabel' },
  { key: 'current', label: 'bank.totalCurrent' },
  { key: 'power', label: 'bank.totalPower' },
  { key: 'highestCell', label: 'bank.highestCell', below: 'highestPack' },
  { key: 'lowestCell', label: 'bank.lowestCell', below: 'lowestPack' },
  { key: 'packSpread', label: 'bank.packSpread' },
  { key: 'packs', label: 'bank.packsCounted', below: 'old' },
] as const satisfies readonly ({ readonly key: string; readonly below?: string } & ({ readonly label: MessageKey } | { readonly liveLabel: string }))[];

type TotalsFigure = (typeof TOTALS_FIGURES)[number];

export type TotalsText =
  | TotalsFigure['key']
  | Extract<TotalsFigure, { liveLabel: string }>['liveLabel']
  | Extract<TotalsFigure, { below: string }>['below'];

const bankCellText = (cell: BankCell): string => (cell.cell === undefined ? cell.text : `${cell.text} ${cell.unit}`);
const cellPack = (cell: BankCell): string => (cell.pack === undefined ? '' : `${cell.pack.name} #${cell.cell ?? ''}`);

/** The totals' changing texts; the time left, where there is one, else the bank's state. */
export function totalsTexts(totals: BankTotals, t: Translate): Record<TotalsText, string> {
  const { estimate, state, packs } = totals;
  return {
    soc: shownText(totals.soc),
    current: shownText(totals.current),
    power: shownText(totals.power),
    packSpread: shownText(totals.packSpread),
    packs: `${packs.counted}/${packs.all}`,
    old: packs.old > 0 ? `${t('bank.oldValues')} ${packs.old}` : '',
    highestCell: bankCellText(totals.highestCell),
    highestPack: cellPack(totals.highestCell),
    lowestCell: bankCellText(totals.lowestCell),
    lowestPack: cellPack(totals.lowestCell),
    timeLabel: t(estimate ? estimate.label : 'dashboard.batteryStatus'),
    time: estimate ? durationText(estimate.minutes, t) : state ? t(STATE_LABELS[state]) : NO_VALUE,
  };
}
