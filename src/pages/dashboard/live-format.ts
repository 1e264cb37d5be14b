/**
 * How the dashboard writes its numbers: a fixed count of decimals and a unit, "—" for a value
 * that was not read or that the family does not send. Never 0 in place of a missing value.
 */

/** The mark of a value not read yet or not sent. */
export const NO_VALUE = '—';

/** A value as shown: its text (or "—") and its unit. */
export interface Shown {
  readonly text: string;
  readonly unit: string;
}

/** A value as one text, its number and unit kept on one line. */
export function shownText(value: Shown): string {
  return `${value.text}\u00a0${value.unit}`;
}

/** A usable number: present and not NaN. */
export function isReading(value: number | undefined): value is number {
  return value !== undefined && !Number.isNaN(value);
}

/** `value` with `decimals` decimals and `unit`; "—" when it is absent or not a number. */
export function shown(value: number | undefined, decimals: number, unit: string): Shown {
  if (!isReading(value)) return { text: NO_VALUE, unit };
  // Rounding to 0 keeps no sign: "-0.00" would claim a direction the pack did not report.
  const text = value.toFixed(decimals);
  return { text: Number(text) === 0 ? (0).toFixed(decimals) : text, unit };
}

/** How each kind of value is written, on every screen that shows one: its decimals and its unit. */
export const FORMATS = {
  percent: { decimals: 0, unit: '%' },
  voltage: { decimals: 2, unit: 'V' },
  current: { decimals: 2, unit: 'A' },
  power: { decimals: 1, unit: 'W' },
  capacity: { decimals: 2, unit: 'Ah' },
  temperature: { decimals: 1, unit: '°C' },
  cellVoltage: { decimals: 3, unit: 'V' },
  millivolts: { decimals: 0, unit: 'mV' },
  count: { decimals: 0, unit: '' },
} as const satisfies Record<string, { readonly decimals: number; readonly unit: string }>;

export type ValueKind = keyof typeof FORMATS;

/** `value` written as its kind is. */
export function shownAs(kind: ValueKind, value: number | undefined): Shown {
  const { decimals, unit } = FORMATS[kind];
  return shown(value, decimals, unit);
}

/** 10 to the power of each kind's decimals. */
const SCALES = Object.fromEntries(Object.entries(FORMATS).map(([kind, { decimals }]) => [kind, 10 ** decimals])) as Record<ValueKind, number>;

/** Below this a value times its scale is exact enough for {@link roundedAs} to round it itself. */
const EXACT_BELOW = 1e9;
/** How far from a half the scaled value must be for its own error not to matter. */
const HALF_MARGIN = 1e-6;

/**
 * The number `value` shows as when written as its kind is: `Number(text)`, without the text
 * where it need not be made (telemetry reads thousands of values a minute). The division of the
 * rounded integer is the nearest number to the text's decimal, as parsing the text is; a value
 * whose scaled product lies near a half is left to `toFixed`, which rounds the exact value.
 */
export function roundedAs(kind: ValueKind, value: number | undefined): number | undefined {
  if (!isReading(value)) return undefined;
  const scale = SCALES[kind];
  const scaled = value * scale;
  const whole = Math.round(scaled);
  const exact = Math.abs(scaled) < EXACT_BELOW && Math.abs(Math.abs(scaled - whole) - 0.5) > HALF_MARGIN;
  // 0 keeps no sign, as the text does not.
  return (exact ? whole / scale : Number(value.toFixed(FORMATS[kind].decimals))) || 0;
}

/** Above this many minutes (99 hours) a duration shows as "> 99 h". */
const LONGEST_MINUTES = 99 * 60;

/**
 * A duration in whole minutes as "5 h 07 min" in the language of `t` ("5 小时 07 分钟"); more
 * than 99 hours as "> 99 h"; "—" when it could not be estimated.
 */
export function durationText(minutes: number | undefined, t: (key: 'live.hours' | 'live.minutes') => string): string {
  if (minutes === undefined) return NO_VALUE;
  if (minutes > LONGEST_MINUTES) return `> 99 ${t('live.hours')}`;
  return `${Math.floor(minutes / 60)} ${t('live.hours')} ${String(minutes % 60).padStart(2, '0')} ${t('live.minutes')}`;
}
