/**
 * The history's four charts as data: what each shows (voltage and current, state of charge,
 * highest and lowest cell, every temperature), with the texts in the user's language.
 */

import type { MessageKey } from '../../locales/message-key';
import type { ChartData } from '../../recording/chart-data';

/** Each chart's series take these in turn. */
export const CHART_COLOURS = ['#2563eb', '#dc2626', '#059669', '#d97706', '#7c3aed', '#0891b2', '#be185d', '#4b5563'];

/** One chart: its caption and its series, each with its unit, decimals, values and y scale. */
export interface ChartLayout {
  title: string;
  series: { label: string; unit: string; digits: number; values: (number | null)[]; scale: string }[];
}

/** The four charts of the shown session, in order. */
export function chartLayouts(chart: ChartData, t: (key: MessageKey) => string): ChartLayout[] {
  const sensors = chart.temperatures.length - (chart.hasMos ? 1 : 0);
  return [
    {
      title: `${t('dashboard.voltage')} / ${t('dashboard.current')}`,
      series: [
        { label: t('dashboard.voltage'), unit: 'V', digits: 2, values: chart.voltage, scale: 'V' },
        { label: t('dashboard.current'), unit: 'A', digits: 2, values: chart.current, scale: 'A' },
      ],
    },
    { title: t('live.stateOfCharge'), series: [{ label: t('live.stateOfCharge'), unit: '%', digits: 0, values: chart.soc, scale: '%' }] },
    {
      title: t('recording.cellRange'),
      series: [
        { label: t('live.highest'), unit: 'V', digits: 3, values: chart.highest, scale: 'V' },
        { label: t('live.lowest'), unit: 'V', digits: 3, values: chart.lowest, scale: 'V' },
      ],
    },
    {
      title: t('live.temperatures'),
      series: chart.temperatures.map((values, i) => ({
        label: i < sensors ? `${t('live.sensor')}${i + 1}` : 'MOS',
        unit: '°C',
        digits: 1,
        values,
        scale: '°C',
      })),
    },
  ];
}
