/*
 * Checks how the reader of built-in images turns a file name into a request and an answer. Its
 * server double records each address and sends that address back as the body, so the bytes
 * returned can be compared with the address asked for. The names come from the built-in manifest,
 * which ties that list to the assets the build found.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_MANIFEST } from '../../pages/battery/firmware-manifest';
import { assetImageReader } from './firmware-assets';

/** A fetch that answers every address with `status` and the address's own bytes, and records what it was asked. */
function assetServer(status = 200) {
  const asked: string[] = [];
  const fetchAsset = (async (input: string | URL | Request) => {
    const url = String(input);
    asked.push(url);
    return new Response(new TextEncoder().encode(url), { status });
  }) as typeof fetch;
  return { asked, fetchAsset };
}

describe('built-in images as assets of the build', () => {
  it.each(BUILT_IN_MANIFEST.images.map((e) => e.file))('fetches %s from its own asset address', async (file) => {
    const server = assetServer();
    const bytes = await assetImageReader(server.fetchAsset)(file);
    expect(server.asked).toHaveLength(1);
    expect(server.asked[0]).toMatch(new RegExp(`${file.replace('.', '\\.')}$`));
    expect(new TextDecoder().decode(bytes)).toBe(server.asked[0]);
  });

  it('rejects a file that is not among the assets without fetching anything', async () => {
    const server = assetServer();
    await expect(assetImageReader(server.fetchAsset)('missing.bin')).rejects.toThrow('firmware missing.bin is not among the built assets');
    expect(server.asked).toEqual([]);
  });

  // The 404 answer still carries a body, so the rejection has to come from the status and not from
  // missing bytes.
  it('rejects an asset the server does not give', async () => {
    const file = BUILT_IN_MANIFEST.images[0]!.file;
    await expect(assetImageReader(assetServer(404).fetchAsset)(file)).rejects.toThrow(`firmware ${file}: HTTP 404`);
  });
});
