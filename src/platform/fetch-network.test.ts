/*
 * Runs `FetchNetwork` downloads against a `fetch` that streams 1000-byte pieces from memory, to
 * check that the byte cap holds with or without an announced length and that a refused download
 * leaves nothing stored.
 */
import { describe, expect, it } from 'vitest';
import { FetchNetwork } from './fetch-network';
import { DOWNLOAD_TOO_LARGE } from '../ports/types';

/** A response streaming `chunks` pieces of 1000 bytes, with or without an announced length. */
function streamed(chunks: number, announced?: number): typeof fetch {
  return (async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // `sent` is compared before it rises, so with 2 chunks the first two pulls enqueue and the
        // third closes the stream.
        if (sent++ === chunks) controller.close();
        else controller.enqueue(new Uint8Array(1000));
      },
    });
    return new Response(body, { headers: announced === undefined ? {} : { 'content-length': String(announced) } });
  }) as typeof fetch;
}

describe('FetchNetwork downloads', () => {
  // Under the cap of 2500, five pieces pass at 1000 and 2000 and fail at 3000.
  it.each([
    ['no length announced, more bytes sent', 5, undefined],
    ['a length announced above the cap', 1, 5000],
  ])('%s: refused as too large', async (_what, chunks, announced) => {
    const network = new FetchNetwork({ fetch: streamed(chunks, announced) });
    await expect(network.download({ url: 'https://x.example/a.apk', timeout: 1000, maxBytes: 2500 })).rejects.toMatchObject({ errCode: DOWNLOAD_TOO_LARGE });
    expect(network.downloads.size).toBe(0);
  });

  it('a package within the cap is kept whole', async () => {
    const network = new FetchNetwork({ fetch: streamed(2) });
    const result = await network.download({ url: 'https://x.example/a.apk', timeout: 1000, maxBytes: 2500 });
    expect(network.downloads.get(result.tempFilePath)).toHaveLength(2000);
  });
});
