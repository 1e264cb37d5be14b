/**
 * Built-in firmware images as assets of the build: each `.bin` under `firmware/` becomes a file of
 * its own beside the bundle, fetched only when an image is first needed.
 */

import type { ImageReader } from '../../ports/types';

const ASSET_URLS: Record<string, string> = import.meta.glob('../../../firmware/*.bin', {
  query: '?url',
  import: 'default',
  eager: true,
});

/** Asset address by file name. */
const URL_OF_FILE = new Map(Object.entries(ASSET_URLS).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));

export function assetImageReader(fetchAsset: typeof fetch = (input, init) => fetch(input, init)): ImageReader {
  return async (file) => {
    const url = URL_OF_FILE.get(file);
    if (url === undefined) throw new Error(`firmware ${file} is not among the built assets`);
    const response = await fetchAsset(url);
    if (!response.ok) throw new Error(`firmware ${file}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
}
