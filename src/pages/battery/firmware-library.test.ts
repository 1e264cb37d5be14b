/*
 * Covers the path of a built-in image from manifest entry to frozen frames: the checksum, the
 * lookup by radio value, the lazy read, the comparison with the manifest and the caching. One
 * group reads the real image files from disk; the next injects a fake reader and an altered
 * manifest to reach the failures. The last feeds malformed manifests to the checker.
 */
import { describe, expect, it, vi } from 'vitest';
import { crc32 } from './crc32';
import { FirmwareImageError, createFirmwareLibrary } from './firmware-library';
import { BUILT_IN_MANIFEST, checkManifest, type FirmwareManifest } from './firmware-manifest';
import { diskImageReader } from '../../platform/node/firmware-folder';

describe('crc32', () => {
  it('matches the standard check value', () => {
    // The published CRC-32 check input; a wrong polynomial, bit order or final inversion would
    // change the result.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe('cbf43926');
    // With no bytes the start value is simply inverted back to 0, and the padding makes it eight
    // digits.
    expect(crc32(new Uint8Array(0))).toBe('00000000');
  });
});

describe('the built-in images', () => {
  const library = createFirmwareLibrary({ read: diskImageReader(), samplesAllowed: true });

  it('are four samples in radio order, the first Orvane with 954 frames', () => {
    expect(library.entries.map((e) => [e.radio, e.model, e.sample])).toEqual([
      [1, 'Orvane', true],
      [2, 'Tessaly', true],
      [3, 'Krumet', true],
      [4, 'Wistal', true],
    ]);
    expect(library.entries[0]!.frames).toBe(954);
  });

  it.each([1, 2, 3, 4] as const)('image %i matches its manifest entry and is framed once, frozen', async (radio) => {
    // Resolving is itself the manifest check, since size, frame count and CRC-32 are compared
    // before framing.
    const image = await library.image(radio);
    expect(image.frames).toHaveLength(image.entry.frames);
    expect(image.frames[0]!.slice(0, 8)).toBe('7be10001');
    expect(Object.isFrozen(image.frames)).toBe(true);
    // The library caches the promise, so a second request yields the very same object. Sharing it
    // is why the frame list has to be frozen.
    expect(await library.image(radio)).toBe(image);
  });

  it('finds an entry by the radio text or number', () => {
    expect(library.entry('2')?.model).toBe('Tessaly');
    expect(library.entry(4)?.model).toBe('Wistal');
    // "5" fails the one-digit pattern, stays text and so equals none of the numeric radio values.
    expect(library.entry('5')).toBeUndefined();
    expect(library.entry(undefined)).toBeUndefined();
  });
});

describe('createFirmwareLibrary', () => {
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
  // Replaces only the entry for radio 1. Its 300 bytes make 2 frames, the second holding 44 bytes;
  // `over` is spread last, so a test can falsify a single field.
  const manifest = (over: Partial<FirmwareManifest['images'][number]> = {}): FirmwareManifest => ({
    images: BUILT_IN_MANIFEST.images.map((e, i) =>
      i === 0 ? { ...e, file: 'one.bin', bytes: 300, frames: 2, crc32: crc32(bytes), ...over } : e,
    ),
  });

  it('reads nothing until an image is asked for', async () => {
    const read = vi.fn(async () => bytes);
    // The flag is only passed on to callers: image 1 still loads with samplesAllowed false.
    const library = createFirmwareLibrary({ read, samplesAllowed: false, manifest: manifest() });
    expect(read).not.toHaveBeenCalled();
    expect((await library.image(1)).frames).toHaveLength(2);
    expect(read).toHaveBeenCalledWith('one.bin');
  });

  // Each row breaks one comparison and leaves the others true, so none can hide behind another.
  // For example, 300 bytes give 2 frames where the manifest claims 3.
  it.each([
    ['a changed byte', { crc32: '00000000' }],
    ['another size', { bytes: 299 }],
    ['another frame count', { frames: 3 }],
  ])('refuses an image with %s than its manifest says', async (_what, over) => {
    const library = createFirmwareLibrary({ read: async () => bytes, samplesAllowed: true, manifest: manifest(over) });
    await expect(library.image(1)).rejects.toThrow(/manifest says/);
    await expect(library.image(1)).rejects.toMatchObject({ fault: 'notImage' });
  });

  it('tells a failed read from a wrong image, and tries a failed read again at the next request', async () => {
    const read = vi.fn<(file: string) => Promise<Uint8Array>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(bytes);
    const library = createFirmwareLibrary({ read, samplesAllowed: true, manifest: manifest() });
    // Turns the rejection into a value, so that both its class and its fields can be checked from
    // one request.
    const failed = await library.image(1).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(FirmwareImageError);
    expect(failed).toMatchObject({ fault: 'notRead', message: expect.stringContaining('offline') });
    // The library drops a rejected promise from its cache; if it were kept, this request would
    // repeat the first failure without reading again.
    await expect(library.image(1)).resolves.toMatchObject({ entry: { radio: 1 } });
  });
});

describe('checkManifest', () => {
  // In order, the rows fail the array test, the length test, the radio order (image 0 carries 4),
  // the boolean test and the hex pattern.
  it.each([
    ['no images', {}],
    ['three images', { images: BUILT_IN_MANIFEST.images.slice(0, 3) }],
    ['radio values out of order', { images: [...BUILT_IN_MANIFEST.images].reverse() }],
    ['a missing sample flag', { images: BUILT_IN_MANIFEST.images.map(({ sample: _s, ...e }) => e) }],
    ['a checksum that is not eight hex digits', { images: BUILT_IN_MANIFEST.images.map((e) => ({ ...e, crc32: 'xyz' })) }],
  ])('refuses %s', (_what, value) => {
    // Matching the prefix shows that the checker itself refused, rather than a stray TypeError
    // from reading a malformed value.
    expect(() => checkManifest(value)).toThrow(/firmware manifest/);
  });
});
