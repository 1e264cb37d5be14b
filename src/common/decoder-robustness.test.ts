/*
 * Checks with generated input that damaged frames never make a decoder throw or invent a value.
 * One property feeds random bytes, random text and frame-like text to the decoders in `DECODERS`
 * and inspects the numbers and texts found inside each result. The others build a well-formed
 * frame, decode it whole and cut after k bytes, and compare field by field. `checkCut` does that
 * comparison from a table of byte positions, with `unread` giving the form of a field whose bytes
 * are gone.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { Hexadecimal } from './hexadecimal';
import { decodeClassicParameter } from './classic-registers';
import type { BaseInfo, ParamData } from './device-info';

const hex = new Hexadecimal();
/**
 * Without the padding a byte below 10 hex would give one digit and shift every later field by half
 * a byte.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Every decoder, given the frame and a fresh record of the kind it changes. */
const DECODERS: Record<string, (T: string) => unknown> = {
  dd03ToInfo: (T) => hex.dd03ToInfo(T),
  ddaaToInfo: (T) => hex.ddaaToInfo(T),
  dd04ToInfo: (T) => hex.dd04ToInfo(T),
  dd2fToInfo: (T) => hex.dd2fToInfo(T),
  dd3dToInfo: (T) => hex.dd3dToInfo(T),
  ddwdToInfo: (T) => hex.ddwdToInfo(T),
  adToInfo: (T) => hex.adToInfo(T),
  decodeClassicParameter: (T) => decodeClassicParameter(T),
  // The record literal sits inside the arrow function, so each call starts from an empty record
  // and no field carries over from an earlier frame.
  new7b01ToInfo: (T) => hex.new7b01ToInfo(T, {}),
  new7b02ToInfo: (T) => hex.new7b02ToInfo(T, {}),
  new7b03ToInfo: (T) => hex.new7b03ToInfo(T, {}),
  new7b08ToInfo: (T) => hex.new7b08ToInfo(T),
  new7bf3ToInfo: (T) => hex.new7bf3ToInfo(T, {}),
  new7bf4ToInfo: (T) => hex.new7bf4ToInfo(T, {}),
  new7bf5ToInfo: (T) => hex.new7bf5ToInfo(T, {}),
  new7b09ToInfo: (T) => hex.new7b09ToInfo(T),
  new7b7eToInfo: (T) => hex.new7b7eToInfo(T, {}),
  new7bCommunicationToInfo: (T) => hex.new7bCommunicationToInfo(T),
  // The record is not empty here: `batteryNum` is already 4 in its `baseInfo` before the frame is
  // decoded.
  new7b04ToInfo: (T) => hex.new7b04ToInfo(T, { baseInfo: { batteryNum: 4 } }),
  new7b05ToInfo: (T) => hex.new7b05ToInfo(T, {}),
  new7b06ToInfo: (T) => hex.new7b06ToInfo(T, {}),
  new7b07ToInfo: (T) => hex.new7b07ToInfo(T, {}),
  new7b0AToInfo: (T) => hex.new7b0AToInfo(T, {}),
  new7b0BToInfo: (T) => hex.new7b0BToInfo(T, {}),
  new7b0CToInfo: (T) => hex.new7b0CToInfo(T, {}),
  new7b71ToInfo: (T) => hex.new7b71ToInfo(T, []),
};

/** Decoders whose texts are composed from numbers (dates, versions, history values), not copied characters. */
const COMPOSED_TEXTS = new Set(['dd03ToInfo', 'new7b01ToInfo', 'new7bf4ToInfo', 'new7bf5ToInfo', 'new7b09ToInfo', 'new7b71ToInfo']);

/** Numbers and texts anywhere inside a decoded value. */
function leaves(value: unknown, out: unknown[] = []): unknown[] {
  // `typeof null` is also "object", and `Object.values(null)` would throw, so null counts as a
  // leaf. Arrays are walked the same way as records.
  if (value !== null && typeof value === 'object') for (const inner of Object.values(value)) leaves(inner, out);
  else out.push(value);
  return out;
}

/** Frames shaped like replies (a known start, code and LEN) with random data, cut and changed at random. */
const frameLike = fc
  .tuple(
    fc.constantFrom('dd03', 'ddaa', 'dd04', 'dd2f', 'dd3d', 'dda1', '7b01', '7b02', '7b03', '7b71', '7bf4', '7b05'),
    fc.uint8Array({ maxLength: 120 }),
    fc.nat(),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
  )
  .map(([head, body, cut, changes]) => {
    // Works on a copy, because the changes below would otherwise alter the array fast-check
    // generated and may use again while shrinking.
    const bytes = Uint8Array.from(body);
    // The remainder brings any position inside the body. An empty body is left alone, since a
    // remainder by 0 is NaN.
    for (const [at, value] of changes) if (bytes.length > 0) bytes[at % bytes.length] = value;
    const whole = head + toHex(bytes);
    // Counts digits, not bytes, so a cut may fall in the middle of a byte. The + 1 lets the whole
    // frame through as well: with 10 digits the cut lies between 0 and 10.
    return whole.slice(0, cut % (whole.length + 1));
  });

const anyText = fc.oneof(
  fc.uint8Array({ maxLength: 100 }).map(toHex),
  fc.string({ maxLength: 60 }),
  frameLike,
);

describe('every decoder on random and damaged frames', () => {
  it('returns without throwing, with no infinite number and no number text made of nothing', () => {
    fc.assert(
      fc.property(anyText, (T) => {
        // Collected over all the decoders before the check, so a failure names each one at fault.
        // A decoder that throws fails the property by itself.
        const faults: string[] = [];
        for (const [name, decode] of Object.entries(DECODERS)) {
          for (const leaf of leaves(decode(T))) {
            // NaN is let through on purpose: it is the mark of a field that could not be read.
            if (typeof leaf === 'number' && (leaf === Infinity || leaf === -Infinity)) faults.push(`${name}: ${leaf}`);
            // Texts copied from the frame may spell such words by chance, so the search is
            // confined to the composed ones.
            if (typeof leaf === 'string' && COMPOSED_TEXTS.has(name) && /NaN|Infinity|undefined/.test(leaf)) {
              faults.push(`${name}: ${leaf}`);
            }
          }
        }
        expect(faults).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });
});

/**
 * The form a field takes when its bytes are missing: a number NaN, a composed text "", flags NaN
 * in every position the word fills.
 */
function unread(value: unknown): unknown {
  if (typeof value === 'number') return NaN;
  if (typeof value === 'string') return '';
  if (Array.isArray(value)) return value.map(() => NaN);
  return value;
}

/**
 * Cutting a frame after k bytes leaves each field whose bytes all lie before k as the whole frame
 * gave it, and every other field unread: nothing is made up from the bytes that remain.
 */
function checkCut<R extends object>(
  full: R,
  cut: R,
  k: number,
  ends: Partial<Record<keyof R, number>>,
  unreadForm: Partial<Record<keyof R, unknown>> = {},
): void {
  for (const [field, end] of Object.entries(ends) as [keyof R, number][]) {
    // An end is the number of bytes up to and including the field's last one, so a cut exactly
    // there still leaves the field whole. `unreadForm` takes precedence for fields that `unread`
    // would get wrong.
    const expected = k >= end ? full[field] : field in unreadForm ? unreadForm[field] : unread(full[field]);
    expect(cut[field], `${String(field)} cut at ${k}`).toEqual(expected);
  }
}

describe('a frame cut short', () => {
  it('classic 03: fields past the cut are unread, the rest as in the whole frame', () => {
    const classicFrame = fc
      .tuple(fc.uint8Array({ minLength: 22, maxLength: 22 }), fc.integer({ min: 0, max: 4 }), fc.uint8Array({ minLength: 8, maxLength: 8 }))
      .map(([fields, sensors, temperatures]) => {
        // After 22 bytes of fixed fields come the sensor count and two bytes for each sensor, so
        // the data is 23 to 31 bytes long and LEN is worked out from it.
        const data = toHex(fields) + sensors.toString(16).padStart(2, '0') + toHex(temperatures.slice(0, 2 * sensors));
        return `dd0300${(data.length / 2).toString(16).padStart(2, '0')}${data}ffff77`;
      });
    fc.assert(
      fc.property(classicFrame, fc.nat(), (frame, cutAt) => {
        const k = cutAt % (frame.length / 2 + 1);
        const full = hex.dd03ToInfo(frame);
        const cut = hex.dd03ToInfo(frame.slice(0, 2 * k));
        // Counted from the start of the frame, whose header takes 4 bytes: `totalVoltage` fills
        // the next two and so ends at 6.
        const ends: Partial<Record<keyof BaseInfo, number>> = {
          totalVoltage: 6, electricCurrent: 8, remainingCapacity: 10, nominalCapacity: 12, numberOfCycles: 14,
          manufactureDate: 16, equilibriumState: 18, equilibriumStateHight: 20, protectionStatus: 22,
          softwareVersion: 23, RSOC: 24, FET: 25, batteryNum: 26, NtcNum: 27,
        };
        // Positions 0 and 1 of the classic switch flags are constants, not bits of the byte, so
        // they stay 0 when it is missing.
        checkCut(full, cut, k, ends, { FET: [0, 0, NaN, NaN] });
        expect(cut.SOH).toBe(0);
        // With the count byte cut off, no sensor is known and `NtcInfo` must be empty, not filled
        // with NaN entries.
        const sensors = k >= 27 ? full.NtcNum! : 0;
        // Sensor i ends at byte 29 + 2i. With two sensors and a cut at 30, value0 is read and
        // value1 is NaN.
        const expectedNtc = Object.fromEntries(
          Array.from({ length: sensors }, (_, i) => [`value${i}`, k >= 29 + 2 * i ? full.NtcInfo![`value${i}`] : NaN]),
        );
        expect(cut.NtcInfo).toEqual(expectedNtc);
      }),
    );
  });

  it('new 01: fields past the cut are unread, SOH too unless LEN says there is none', () => {
    // LEN 1e stops the data at byte 33, just before the two bytes of `SOH`; LEN 20 includes them,
    // ending at 35.
    const newFrame = fc
      .tuple(fc.constantFrom(0x1e, 0x20), fc.uint8Array({ minLength: 32, maxLength: 32 }))
      .map(([len, data]) => `7b01${len.toString(16)}${toHex(data.slice(0, len))}7d`);
    fc.assert(
      fc.property(newFrame, fc.nat(), (frame, cutAt) => {
        const k = cutAt % (frame.length / 2 + 1);
        const full = hex.new7b01ToInfo(frame, {});
        const cut = hex.new7b01ToInfo(frame.slice(0, 2 * k), {});
        const ends: Partial<Record<keyof BaseInfo, number>> = {
          RSOC: 5, totalVoltage: 7, moswd: 13, electricCurrent: 15, remainingCapacity: 17, fullCapacity: 19,
          nominalCapacity: 21, xhrl: 23, numberOfCycles: 25, equilibriumState: 27, equilibriumStateHight: 29,
          FET: 31, protectionStatus: 33,
        };
        checkCut(full, cut, k, ends);
        // LEN is the third byte. Cut before it, the frame cannot tell that health is absent, so
        // `SOH` is NaN and not 0.
        const withoutSoh = k >= 3 && frame.slice(4, 6) === '1e';
        expect(cut.SOH).toEqual(withoutSoh ? 0 : k >= 35 ? full.SOH : NaN);
        // These fields hold the same fillers wherever the cut falls, even with no bytes at all.
        expect(cut).toMatchObject({ manufactureDate: '0000-00-00', batteryNum: 0, NtcNum: 0, NtcInfo: {} });
      }),
    );
  });

  it('new 05: each value, pair halves included, is unread exactly when its bytes are cut', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 24, maxLength: 24 }), fc.integer({ min: 0, max: 28 }), (data, k) => {
        const frame = `7b0518${toHex(data)}7d`;
        const full: ParamData = hex.new7b05ToInfo(frame, {});
        const cut: ParamData = hex.new7b05ToInfo(frame.slice(0, 2 * k), {});
        checkCut(full, cut, k, {
          dtgybh: 5, dtgysf: 7, dtqybh: 11, dtqysf: 13, zzgybh: 17, zzgysf: 19, zzqybh: 23, zzqysf: 25,
        });
        // The halves of a pair lie apart in the frame, ending at bytes 9 and 15, so a cut at 12
        // leaves the first read and the second NaN. `checkCut` treats a list as a whole and could
        // not express that.
        expect(cut.dtgyqybhys).toEqual([k >= 9 ? full.dtgyqybhys![0] : NaN, k >= 15 ? full.dtgyqybhys![1] : NaN]);
        expect(cut.zzgyqybhys).toEqual([k >= 21 ? full.zzgyqybhys![0] : NaN, k >= 27 ? full.zzgyqybhys![1] : NaN]);
      }),
    );
  });

  it('a text keeps the characters of the bytes that are there', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'ABCxyz019 -.'), minLength: 1, maxLength: 20 }), fc.nat(), (text, cutAt) => {
        const data = hex.strToHexCharCode(text);
        const frame = `7b0a${(text.length).toString(16).padStart(2, '0')}${data}7d`;
        // The frame has three header bytes, the text and one end byte, so k stops just short of
        // the whole frame.
        const k = cutAt % (text.length + 4);
        const paramData: ParamData = hex.new7b0AToInfo(frame.slice(0, 2 * k), {});
        // Three bytes precede the text: ABC cut at 5 keeps AB. Without the lower limit of 0, a
        // negative end would make `slice` count from the back and expect characters that were
        // never sent.
        expect(paramData.sbxh).toBe(text.slice(0, Math.max(0, k - 3)));
      }),
    );
  });
});
