/*
 * Runs the parameters view model on hand-made records, without an app or a pack. A helper flattens
 * the groups into a map from row id to shown text, which most value and family cases read. Cases
 * about rows, titles and labels pass an empty record, because the family decides which rows exist
 * and a missing value just shows as "—". The remaining cases fix how single values become text.
 */
import { describe, expect, it } from 'vitest';
import { CLASSIC_REGISTERS } from '../../common/classic-registers';
import type { ParamData } from '../../common/device-info';
import { FAMILIES, type DeviceType } from '../../common/families';
import { createI18n } from '../../locales/catalogues';
import type { Locale } from '../../locales/i18n';
import { PARAMETER_GROUPS, type FieldsWithoutRow } from './parameter-table';
import { NOT_READ, parameterView } from './parameter-view';

// Compile-time guard: a `paramData` field added to the record without a row fails here.
const everyFieldHasARow: [FieldsWithoutRow] extends [never] ? true : false = true;

const en = createI18n('en-US');
/**
 * Bound because it is handed on as a plain function and would otherwise lose its `this`.
 */
const t = en.t.bind(en);

function shown(params: ParamData, deviceType: DeviceType = 1): Record<string, string> {
  // Relies on unique row ids: `Object.fromEntries` keeps the last of two equal keys, so a pair's
  // rows need their positions in the id.
  return Object.fromEntries(parameterView(params, FAMILIES[deviceType], t).flatMap((g) => g.rows.map((r) => [r.id, r.shown])));
}

describe('the parameters view', () => {
  it('has a row for every paramData field', () => {
    // The annotation on the constant does the checking when types are checked: a field left over
    // turns its type into `false`, to which `true` cannot be assigned.
    expect(everyFieldHasARow).toBe(true);
  });

  it.each<[string, DeviceType, string[], string[]]>([
    ['classic', 0, ['yjgybh', 'yjqybh', 'txm'], ['mcrl', 'communication1', 'communication2', 'communication3']],
    ['new', 1, ['mcrl', 'communication1', 'communication2', 'communication3'], ['yjgybh', 'yjqybh']],
    ['variant', 2, ['mcrl', 'communication3'], ['yjgybh', 'yjqybh']],
  ])('%s family: shows the fields it fills and none it never fills', (_name, deviceType, present, absent) => {
    // No value is given, so the ids reflect the family's filter alone.
    const ids = Object.keys(shown({}, deviceType));
    for (const id of present) expect(ids).toContain(id);
    for (const id of absent) expect(ids).not.toContain(id);
  });

  it('shows a classic pack exactly the fields of its 43 registers, each pair as two rows', () => {
    // Strips `[0]` and `[1]`, so both rows of a pair fold into one field in the set.
    const fields = new Set(Object.keys(shown({}, 0)).map((id) => id.replace(/\[\d\]$/, '')));
    expect(fields).toEqual(new Set(Object.values(CLASSIC_REGISTERS).map((r) => r.field)));
  });

  it.each<[Locale, string[]]>([
    ['en-US', ['Cell voltage protections', 'Pack voltage protections', 'Current protections', 'Temperature protections', 'Balancing', 'Capacity', 'System']],
    ['zh-CN', ['单体电压保护', '整组电压保护', '电流保护', '温度保护', '均衡', '容量', '系统']],
  ])('%s: the seven groups in order with their titles', (locale, titles) => {
    const i18n = createI18n(locale);
    // The new family fills at least one row in each of the seven groups; a group without rows
    // would be dropped and shorten the list.
    const groups = parameterView({}, FAMILIES[1], (key) => i18n.t(key));
    expect(groups.map((g) => g.title)).toEqual(titles);
    expect(groups.map((g) => g.group)).toEqual(PARAMETER_GROUPS.map((g) => g.group));
  });

  it('labels every row from the catalogue in both languages (no key path shows)', () => {
    for (const locale of ['en-US', 'zh-CN'] as const) {
      const i18n = createI18n(locale);
      for (const deviceType of [0, 1] as const) {
        const labels = parameterView({}, FAMILIES[deviceType], (key) => i18n.t(key)).flatMap((g) => g.rows.map((r) => r.label));
        // A label that is wholly of the form `word.word`, such as `paramter.cellNumber`, is a key
        // and not a text. Two families are tried because each has rows the other leaves out.
        expect(labels.filter((label) => /^[a-zA-Z]+\.[a-zA-Z0-9_]+$/.test(label))).toEqual([]);
      }
    }
  });

  it.each<[string, ParamData, string, string]>([
    ['absent', {}, 'dtgybh', NOT_READ],
    ['the 04 placeholder ""', { dtgybh: '' }, 'dtgybh', NOT_READ],
    ['not a number', { dtgybh: Number.NaN }, 'dtgybh', NOT_READ],
    ['a number, with its unit', { dtgybh: 3.65 }, 'dtgybh', '3.65 V'],
    ['zero is a value', { zzqybh: 0 }, 'zzqybh', '0 V'],
    ['a negative temperature', { cddwbh: -10 }, 'cddwbh', '-10 ℃'],
    ['current', { cdglbh: 150 }, 'cdglbh', '150 A'],
    ['pair, first value', { dtgyqybhys: [2, 1.5] }, 'dtgyqybhys[0]', '2 s'],
    ['pair, second value', { dtgyqybhys: [2, 1.5] }, 'dtgyqybhys[1]', '1.5 s'],
    ['pair whose second value was not in the frame', { fdglbhys: [1, Number.NaN] }, 'fdglbhys[1]', NOT_READ],
    ['pair too short', { cdglbhys: [1] }, 'cdglbhys[1]', NOT_READ],
    ['the text typed in the edit dialog', { bcrl: '100.5' }, 'bcrl', '100.5 Ah'],
    ['a percentage', { zfdl: 3 }, 'zfdl', '3 %'],
    ['a text without unit', { sbxh: 'AMP-51V200' }, 'sbxh', 'AMP-51V200'],
    ['a date', { scrq: '2023-5-7' }, 'scrq', '2023-5-7'],
    ['a count without unit', { dcNum: 16 }, 'dcNum', '16'],
  ])('%s', (_case, params, id, expected) => {
    // Zero stays a value because `readValue` tests for a finite number, not for truth. A pair that
    // is too short yields `undefined` at position 1 and so shows the same dash as NaN.
    expect(shown(params)[id]).toBe(expected);
  });

  it('fills every group once each block of the new family has come', () => {
    const params: ParamData = {
      dcNum: 16, jlzz: 1, bcrl: 200, xhrl: 160, mcrl: 198, dtgybh: 3.65, dtgysf: 3.5, dtgyqybhys: [2, 2], dtqybh: 2.5,
      dtqysf: 2.8, zzgybh: 58.4, zzgysf: 56, zzgyqybhys: [2, 2], zzqybh: 40, zzqysf: 44.8, cdgwbh: 55, cdgwsf: 50,
      cdgwbhys: [2, 2], cddwbh: 0, cddwsf: 5, fdgwbh: 60, fdgwsf: 55, fdgwbhys: [2, 2], fddwbh: -20, fddwsf: -15,
      cdglbh: 100, cdglbhys: [2, 32], fdglbh: 150, fdglbhys: [2, 32], yjgybh: '', yjqybh: '', jhkqdy: 3.4, jhjd: 0.03,
      dtcmdy: 3.6, dtjzdy: 2.6, bsrldy: 3.3, lsrldy: 3.25, ssrldy: 3.2, esrldy: 3.1, zfdl: 3, scrq: '2024-1-5',
      sbxh: 'M', scs: 'S', txm: 'T', communication1: 2800, communication2: 30, communication3: 1,
    };
    const groups = parameterView(params, FAMILIES[1], t);
    // The empty `yjgybh` and `yjqybh` do not turn up here, since the new family does not fill them
    // and their rows are filtered out. The zero in `cddwbh` counts as read.
    expect(groups.flatMap((g) => g.rows.filter((r) => r.value === NOT_READ).map((r) => r.id))).toEqual([]);
  });
});
