/**
 * The built-in firmware images: read on first use (never at start-up), checked against the
 * manifest, framed once and kept as frozen frame lists, so that starting an upgrade needs no
 * conversion and no upgrade can alter an image. Where the bytes come from (assets fetched in the
 * browser, files read in Node) is the reader's business.
 */

import { crc32 } from './crc32';
import { BUILT_IN_MANIFEST, radioValue, type FirmwareEntry, type FirmwareManifest, type RadioValue } from './firmware-manifest';
import { frameCount, framesOf } from './firmware-frames';
import type { ImageReader } from '../../ports/types';

/** One built-in image, framed. */
export interface BuiltInImage {
  readonly entry: FirmwareEntry;
  readonly frames: readonly string[];
}

/**
 * Why a built-in image cannot be had: its bytes could not be read (in the browser, a download that
 * failed, as offline before the image was ever fetched), or they were read but are not the image
 * the manifest describes.
 */
export type ImageFault = 'notRead' | 'notImage';

/** The rejection of {@link FirmwareLibrary.image}: the fault as data, the details in the message. */
export class FirmwareImageError extends Error {
  constructor(
    readonly fault: ImageFault,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'FirmwareImageError';
  }
}

export interface FirmwareLibrary {
  /** The four images' descriptions, in radio order. */
  readonly entries: readonly FirmwareEntry[];
  /**
   * Whether sample images may be sent. True only where every device the app can reach is a
   * virtual pack (the app runs on the virtual central); a sample never goes to a real BMS.
   */
  readonly samplesAllowed: boolean;
  entry(choice: unknown): FirmwareEntry | undefined;
  /**
   * The image of a radio value, read and framed on first use; rejects with a
   * {@link FirmwareImageError} when it cannot be read or does not match the manifest.
   */
  image(radio: RadioValue): Promise<BuiltInImage>;
}

export interface FirmwareLibraryOptions {
  read: ImageReader;
  samplesAllowed: boolean;
  manifest?: FirmwareManifest;
}

/** Why the bytes read for an entry are not its image; undefined when they are. */
function mismatch(entry: FirmwareEntry, bytes: Uint8Array): string | undefined {
  if (bytes.length !== entry.bytes) return `${bytes.length} bytes, the manifest says ${entry.bytes}`;
  if (frameCount(bytes.length) !== entry.frames) return `${frameCount(bytes.length)} frames, the manifest says ${entry.frames}`;
  const sum = crc32(bytes);
  if (sum !== entry.crc32) return `CRC-32 ${sum}, the manifest says ${entry.crc32}`;
  return undefined;
}

export function createFirmwareLibrary(options: FirmwareLibraryOptions): FirmwareLibrary {
  const entries = (options.manifest ?? BUILT_IN_MANIFEST).images;
  const loaded = new Map<RadioValue, Promise<BuiltInImage>>();

  async function read(entry: FirmwareEntry): Promise<Uint8Array> {
    try {
      return await options.read(entry.file);
    } catch (cause) {
      throw new FirmwareImageError('notRead', `firmware ${entry.file} not read: ${String(cause)}`, { cause });
    }
  }

  async function load(entry: FirmwareEntry): Promise<BuiltInImage> {
    const bytes = await read(entry);
    const why = mismatch(entry, bytes);
    if (why !== undefined) throw new FirmwareImageError('notImage', `firmware ${entry.file}: ${why}`);
    return Object.freeze({ entry, frames: Object.freeze(framesOf(bytes)) });
  }

  const library: FirmwareLibrary = {
    entries,
    samplesAllowed: options.samplesAllowed,
    entry: (choice) => entries.find((e) => e.radio === radioValue(choice)),
    image(radio) {
      const cached = loaded.get(radio);
      if (cached) return cached;
      const entry = library.entry(radio);
      if (!entry) return Promise.reject(new Error(`no built-in image for radio value ${radio}`));
      const pending = load(entry);
      loaded.set(radio, pending);
      // A failed read may succeed later (an asset fetched over a flaky network).
      pending.catch(() => loaded.delete(radio));
      return pending;
    },
  };
  return library;
}
