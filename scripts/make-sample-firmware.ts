/**
 * Writes the sample firmware images and their manifest into `firmware/`: deterministic bytes of
 * our own making for the virtual packs, never firmware for a real BMS. Run it again after changing
 * the table below: `npx tsx scripts/make-sample-firmware.ts`.
 */

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from '../src/pages/battery/crc32';
import type { FirmwareEntry, FirmwareManifest } from '../src/pages/battery/firmware-manifest';

/** Radio value, model, version and size; the sizes give last frames with and without fill. */
const SAMPLES = [
  { radio: 1, model: 'Orvane', version: 'V2.1.0', bytes: 954 * 256 - 137 },
  { radio: 2, model: 'Tessaly', version: 'V1.4.2', bytes: 512 * 256 - 60 },
  { radio: 3, model: 'Krumet', version: 'V3.0.1', bytes: 640 * 256 },
  { radio: 4, model: 'Wistal', version: 'V1.0.7', bytes: 288 * 256 - 200 },
] as const;

const FOLDER = fileURLToPath(new URL('../firmware/', import.meta.url));

/** A readable header, then xorshift32 noise seeded from the model, so every image differs. */
function sampleImage(model: string, version: string, size: number): Uint8Array {
  const image = new Uint8Array(size);
  const header = new TextEncoder().encode(`AMPVYRE SAMPLE FIRMWARE ${model} ${version} - NOT FOR A REAL BMS\0`);
  image.set(header.subarray(0, size));
  let x = parseInt(crc32(new TextEncoder().encode(model)), 16) || 1;
  for (let i = header.length; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[i] = x & 0xff;
  }
  return image;
}

const images: FirmwareEntry[] = SAMPLES.map(({ radio, model, version, bytes }) => {
  const file = `${model.toLowerCase()}.bin`;
  const image = sampleImage(model, version, bytes);
  writeFileSync(join(FOLDER, file), image);
  return { radio, model, file, version, frames: Math.ceil(bytes / 256), bytes, crc32: crc32(image), sample: true };
});

const manifest: FirmwareManifest = { images };
writeFileSync(join(FOLDER, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(images.map((e) => `${e.model}: ${e.frames} frames, ${e.bytes} bytes, crc32 ${e.crc32}`).join('\n'));
