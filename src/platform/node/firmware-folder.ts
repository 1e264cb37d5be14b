/** The built-in firmware images read from the `firmware/` folder on disk, for Node runs (headless app, scripts, benchmarks). */

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImageReader } from '../../ports/types';

export const FIRMWARE_FOLDER = fileURLToPath(new URL('../../../firmware/', import.meta.url));

export function diskImageReader(folder: string = FIRMWARE_FOLDER): ImageReader {
  return async (file) => new Uint8Array(await readFile(join(folder, file)));
}
