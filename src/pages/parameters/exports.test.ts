/*
 * Checks the text and the file name of a parameter export against fixed inputs: one pack, a few
 * field values and one moment in time. The expected field list comes from the same `parameterView`
 * that lays out the rows on screen, so the export and the screen cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { FAMILIES, type DeviceType } from '../../common/families';
import { createI18n } from '../../locales/catalogues';
import { PARAMETERS_FORMAT, exportFileName, parametersJson } from './exports';
import { parameterView } from './parameter-view';

const en = createI18n('en-US');
/**
 * Bound because `t` is handed over as a bare function and would otherwise lose its `this`.
 */
const t = en.t.bind(en);
/**
 * Months count from zero in `Date.UTC`, so 11 is December, as in the expected 2026-12-24.
 */
const at = Date.UTC(2026, 11, 24, 6, 5, 9);

describe('the parameters as JSON', () => {
  it.each<[DeviceType, string]>([
    [0, 'classic'],
    [1, 'new'],
    [2, 'new variant'],
  ])('deviceType %i: pack, family, versions, time and every shown field with its unit', (deviceType, family) => {
    // The values cover distinct cases: a number, an array, an empty string, a numeric string and
    // plain text; fields left out, such as `scs`, cover the absent case.
    const file = parametersJson(
      { name: 'Pack', deviceId: 'D1', deviceType },
      { dtgybh: 3.65, dtgyqybhys: [2, 1.5], zzgybh: '', bcrl: '100.5', sbxh: 'M1' },
      { softwareVersion: '1.2', BmsVersion: '3.0.1' },
      at,
      t,
    );
    expect(file.type).toBe('application/json');
    const document = JSON.parse(file.text);
    expect(document).toMatchObject({
      format: PARAMETERS_FORMAT,
      exportedAt: '2026-12-24T06:05:09.000Z',
      pack: { name: 'Pack', deviceId: 'D1', deviceType, family },
      versions: { softwareVersion: '1.2', BmsVersion: '3.0.1', BmsBootVersion: null },
    });
    // An empty record still yields the family's full set of rows, so the file must hold those
    // fields in the same order, with or without a value.
    const shownIds = parameterView({}, FAMILIES[deviceType], t).flatMap((g) => g.rows.map((r) => r.id));
    expect(document.parameters.map((p: { field: string }) => p.field)).toEqual(shownIds);
    const byField = Object.fromEntries(document.parameters.map((p: { field: string }) => [p.field, p]));
    expect(byField['dtgybh']).toEqual({ field: 'dtgybh', group: 'cellVoltage', label: 'Cell over-voltage protection', value: 3.65, unit: 'V' });
    // An array field becomes one entry per element: index 1 of `[2, 1.5]` gives 1.5.
    expect(byField['dtgyqybhys[1]']).toMatchObject({ value: 1.5, unit: 's' });
    // Empty text is exported as null, as an absent field is, yet the unit stays. A numeric string
    // keeps its type and is not turned into a number.
    expect(byField['zzgybh']).toMatchObject({ value: null, unit: 'V' });
    expect(byField['bcrl']).toMatchObject({ value: '100.5', unit: 'Ah' });
    expect(byField['scs']).toMatchObject({ value: null, unit: '' });
  });

  // Outer spaces are dropped, while the slash and the inner space become hyphens. A name with no
  // usable character falls back to `pack`, the same as a missing name.
  it('names the file after the pack and the time, keeping only safe characters', () => {
    expect(exportFileName('parameters', { name: ' AMP/N51 New ', deviceType: 1 }, at, 'json')).toBe('ampvyre-parameters-AMP-N51-New-20261224-060509.json');
    expect(exportFileName('parameters', { name: '电池', deviceType: 1 }, at, 'json')).toBe('ampvyre-parameters-pack-20261224-060509.json');
    expect(exportFileName('history', { deviceType: 2 }, at, 'csv')).toBe('ampvyre-history-pack-20261224-060509.csv');
  });

  // `JSON.stringify` leaves out undefined properties, so both keys appear in the file only if they
  // are set to null explicitly.
  it('keeps a pack without name or identifier as null, not absent', () => {
    const document = JSON.parse(parametersJson({ deviceType: 0 }, {}, {}, at, t).text);
    expect(document.pack).toEqual({ name: null, deviceId: null, deviceType: 0, family: 'classic' });
  });
});
