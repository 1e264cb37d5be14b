/**
 * The manifest of the built-in firmware images (`firmware/manifest.json`): one entry per radio
 * button, with the model the image is for and what the image file must hold.
 */

import manifestJson from '../../../firmware/manifest.json';

/** The values of the four radio buttons. */
export const RADIO_VALUES = [1, 2, 3, 4] as const;
export type RadioValue = (typeof RADIO_VALUES)[number];

export interface FirmwareEntry {
  radio: RadioValue;
  /** The BMS model the image is for; the radio button's label. */
  model: string;
  /** File name inside `firmware/`. */
  file: string;
  version: string;
  frames: number;
  bytes: number;
  /** CRC-32 of the file, eight lower-case hex digits. */
  crc32: string;
  /** Made by us for the virtual packs; never sent to a real BMS. */
  sample: boolean;
}

export interface FirmwareManifest {
  images: FirmwareEntry[];
}

/** The radio value a choice stands for (the text "1" to "4" or the number), if any. */
export function radioValue(choice: unknown): RadioValue | undefined {
  const n = typeof choice === 'string' && /^[1-4]$/.test(choice) ? Number(choice) : choice;
  return RADIO_VALUES.find((v) => v === n);
}

function fail(why: string): never {
  throw new Error(`firmware manifest: ${why}`);
}

/** Checks a parsed manifest: one entry for each radio value 1 to 4, in that order, each complete. */
export function checkManifest(value: unknown): FirmwareManifest {
  const images = (value as { images?: unknown } | null)?.images;
  if (!Array.isArray(images) || images.length !== RADIO_VALUES.length) fail('expected four images');
  images.forEach((image: Partial<Record<keyof FirmwareEntry, unknown>>, i) => {
    if (image.radio !== RADIO_VALUES[i]) fail(`image ${i} must carry radio value ${RADIO_VALUES[i]}`);
    for (const key of ['model', 'file', 'version'] as const) {
      if (typeof image[key] !== 'string' || image[key] === '') fail(`image ${i} lacks ${key}`);
    }
    for (const key of ['frames', 'bytes'] as const) {
      if (!Number.isInteger(image[key]) || (image[key] as number) < 0) fail(`image ${i} lacks ${key}`);
    }
    if (typeof image.crc32 !== 'string' || !/^[0-9a-f]{8}$/.test(image.crc32)) fail(`image ${i} lacks crc32`);
    if (typeof image.sample !== 'boolean') fail(`image ${i} lacks sample`);
  });
  return value as FirmwareManifest;
}

/** The manifest shipped with the app. */
export const BUILT_IN_MANIFEST: FirmwareManifest = checkManifest(manifestJson);
