/**
 * Every `paramData` field as the parameters view shows it: its group, catalogue label and unit.
 * A delay pair is two rows, one per value (`at` 0 and 1), each with the label of its own delay.
 */

import type { ParamData } from '../../common/device-info';
import type { MessageKey } from '../../locales/message-key';

/**
 * The row types below are built from these keys, so a row naming a field that `ParamData` does not
 * have fails to compile. `PairField` keeps the keys whose value is an array of numbers; its `-?`
 * drops the optional mark, so that `undefined` does not slip into the resulting union.
 */
type Field = keyof ParamData;

/** Fields that hold a delay pair. */
type PairField = { [K in Field]-?: NonNullable<ParamData[K]> extends number[] ? K : never }[Field];

/**
 * A pair field without `at` fits neither branch, so a delay row cannot leave its position out.
 * Code that takes an entry tells the branches apart by the presence of `at`, not by the field
 * name: `readValue` then indexes the held array, and `entryId` adds the position. On a row whose
 * field holds a plain value, `at` would make `readValue` look for an array and report the value as
 * not read.
 */
export type ParameterEntry =
  | { readonly field: Exclude<Field, PairField>; readonly label: MessageKey; readonly unit: string }
  | { readonly field: PairField; readonly at: 0 | 1; readonly label: MessageKey; readonly unit: string };

/**
 * The view joins a unit to its value with one space, 3.65 becoming `3.65 V`, while the JSON export
 * writes it as a property of its own. Rows without a unit use an empty string, which leaves out
 * the space as well. Event history texts do not use these constants, as they carry their units
 * already.
 */
const V = 'V';
const AH = 'Ah';
const A = 'A';
/**
 * This is the single character, not a degree sign followed by a C. The tests compare the shown
 * text exactly, as in `-10 ℃`.
 */
const CELSIUS = '℃';
// The packs keep their delays in seconds: whole bytes of classic registers, thousandths (for
// the current release delays hundredths) of the new family's words.
const SECONDS = 's';

/**
 * Makes the row for one half of a delay pair, so a field is passed twice, with 0 and with 1. What
 * the halves mean depends on the field: for `dtgyqybhys` 0 is the over-voltage delay and 1 the
 * under-voltage delay, while for `cdglbhys` 0 is the protection delay and 1 the release delay.
 * Swapping the positions would compile and show each delay under the other's label.
 */
const delay = (field: PairField, at: 0 | 1, label: MessageKey) => ({ field, at, label, unit: SECONDS }) as const;

/** The groups in view order, each with its rows in order. */
export const PARAMETER_GROUPS = [
  {
    group: 'cellVoltage',
    title: 'parameterView.cellVoltageGroup',
    rows: [
      { field: 'dtgybh', label: 'paramter.overCellVolageProtect', unit: V },
      { field: 'dtgysf', label: 'paramter.overCellVolageRelease', unit: V },
      delay('dtgyqybhys', 0, 'paramter.overCellVolageProtectDelay'),
      { field: 'dtqybh', label: 'paramter.underCellVolageProtect', unit: V },
      { field: 'dtqysf', label: 'paramter.underCellVolageRelease', unit: V },
      delay('dtgyqybhys', 1, 'paramter.underCellVolageProtectDelay'),
      // Registers 36 and 37 are held as the pack gives them, without a known scale.
      { field: 'yjgybh', label: 'parameterView.furtherOverVoltage', unit: '' },
      { field: 'yjqybh', label: 'parameterView.furtherUnderVoltage', unit: '' },
    ],
  },
  {
    group: 'packVoltage',
    title: 'parameterView.packVoltageGroup',
    rows: [
      { field: 'zzgybh', label: 'paramter.overPackVoltageProtect', unit: V },
      { field: 'zzgysf', label: 'paramter.overPackVolageRelease', unit: V },
      delay('zzgyqybhys', 0, 'paramter.overPackVolageProtectDelay'),
      { field: 'zzqybh', label: 'paramter.underPackVolageProtect', unit: V },
      { field: 'zzqysf', label: 'paramter.underPackVolageRelease', unit: V },
      delay('zzgyqybhys', 1, 'paramter.underPackVolageDelay'),
    ],
  },
  {
    group: 'current',
    title: 'parameterView.currentGroup',
    rows: [
      { field: 'cdglbh', label: 'paramter.overCurrentChargeProtect', unit: A },
      delay('cdglbhys', 0, 'paramter.overCurrentChargeDelay'),
      delay('cdglbhys', 1, 'paramter.overCurrentChargeReleaseDelay'),
      { field: 'fdglbh', label: 'paramter.overCurrentDischargeProtect', unit: A },
      delay('fdglbhys', 0, 'paramter.overCurrentDischargeDelay'),
      delay('fdglbhys', 1, 'paramter.overCurrentDischargeReleaseDelay'),
    ],
  },
  {
    group: 'temperature',
    title: 'parameterView.temperatureGroup',
    rows: [
      { field: 'cdgwbh', label: 'paramter.overTemperatureChargeProtect', unit: CELSIUS },
      { field: 'cdgwsf', label: 'paramter.overTempChargeRelease', unit: CELSIUS },
      delay('cdgwbhys', 0, 'paramter.overTempChargeProtectDelay'),
      { field: 'cddwbh', label: 'paramter.underTempChargeProtect', unit: CELSIUS },
      { field: 'cddwsf', label: 'paramter.underTempChargeRelease', unit: CELSIUS },
      delay('cdgwbhys', 1, 'paramter.underTempChargeProtectDelay'),
      { field: 'fdgwbh', label: 'paramter.overTempDishargeProtect', unit: CELSIUS },
      { field: 'fdgwsf', label: 'paramter.overTempDischargeRelease', unit: CELSIUS },
      delay('fdgwbhys', 0, 'paramter.overTempDischargeProtectDelay'),
      { field: 'fddwbh', label: 'paramter.underTempDischargeProtect', unit: CELSIUS },
      { field: 'fddwsf', label: 'paramter.underTempDischargeRelease', unit: CELSIUS },
      delay('fdgwbhys', 1, 'paramter.underTempDischargeProtectDelay'),
    ],
  },
  {
    group: 'balancing',
    title: 'parameterView.balancingGroup',
    rows: [
      { field: 'jhkqdy', label: 'paramter.balanceOpenVoltage', unit: V },
      { field: 'jhjd', label: 'paramter.balanceOpenVoltageDifferent', unit: V },
    ],
  },
  {
    group: 'capacity',
    title: 'parameterView.capacityGroup',
    rows: [
      { field: 'bcrl', label: 'paramter.nominalCapacity', unit: AH },
      { field: 'xhrl', label: 'paramter.cycleCapacity', unit: AH },
      { field: 'mcrl', label: 'paramter.fullCapacity', unit: AH },
      { field: 'dtcmdy', label: 'paramter.cellFullVoltage', unit: V },
      { field: 'dtjzdy', label: 'paramter.cellCutOffVoltage', unit: V },
      { field: 'bsrldy', label: 'parameterView.voltageAt80', unit: V },
      { field: 'lsrldy', label: 'parameterView.voltageAt60', unit: V },
      { field: 'ssrldy', label: 'parameterView.voltageAt40', unit: V },
      { field: 'esrldy', label: 'parameterView.voltageAt20', unit: V },
      { field: 'zfdl', label: 'paramter.selfDischargeRate', unit: '%' },
    ],
  },
  {
    group: 'system',
    title: 'parameterView.systemGroup',
    rows: [
      { field: 'dcNum', label: 'paramter.cellNumber', unit: '' },
      { field: 'jlzz', label: 'paramter.sampleCurrentR', unit: '' },
      { field: 'scrq', label: 'paramter.dateOfManufacture', unit: '' },
      { field: 'sbxh', label: 'parameterView.deviceModel', unit: '' },
      { field: 'scs', label: 'paramter.manufacturer', unit: '' },
      { field: 'txm', label: 'paramter.productCode', unit: '' },
      { field: 'communication1', label: 'paramter.SingleSectionVoltage', unit: '' },
      { field: 'communication2', label: 'paramter.SingleSectionSleepLatency', unit: '' },
      { field: 'communication3', label: 'paramter.BMScommunicationAddress', unit: '' },
    ],
  },
] as const satisfies readonly { group: string; title: MessageKey; rows: readonly ParameterEntry[] }[];

/**
 * Derived from the table, so a new group extends this union without a second list to keep in step.
 * It relies on the table's `as const`; without that the names would widen to `string`.
 */
export type ParameterGroupName = (typeof PARAMETER_GROUPS)[number]['group'];

/** Fields of `paramData` that no row shows; the tests hold this to `never`. */
export type FieldsWithoutRow = Exclude<Field, (typeof PARAMETER_GROUPS)[number]['rows'][number]['field']>;

/** Each row's name in exports: the field, and for a pair value its position. */
export function entryId(entry: ParameterEntry): string {
  // The position keeps the two rows of a pair apart: `dtgyqybhys[0]` and `dtgyqybhys[1]`, against
  // plain `dtgybh`. The view uses the same text as its row id, so changing the form here changes
  // both the exported `field` and the ids by which rows are found.
  return 'at' in entry ? `${entry.field}[${entry.at}]` : entry.field;
}
