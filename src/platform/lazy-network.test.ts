/*
 * Drives the lazy network through its three calls over a recording port, to check that creating it
 * loads nothing and that the calls share one load.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkPort } from '../ports/types';
import { lazyNetwork } from './lazy-network';

describe('lazyNetwork', () => {
  it('loads the network at its first call, once, and hands each call and its failure on', async () => {
    const calls: string[] = [];
    let loads = 0;
    const port: NetworkPort = {
      // The comma expression records the call first and then yields the answer.
      request: async (request) => (calls.push(`request ${request.url}`), { statusCode: 200, data: 'ok' }),
      download: async (request) => (calls.push(`download ${request.url}`), { tempFilePath: '/tmp/a', statusCode: 200 }),
      install: async (filePath) => {
        calls.push(`install ${filePath}`);
        // Loading has succeeded by now, so this error can only come from the port's own `install`,
        // and the caller must receive it rather than a silent success.
        throw new Error('no installer');
      },
    };
    const network = lazyNetwork(async () => (loads++, port));
    expect(loads).toBe(0);
    await expect(network.request({ url: 'https://example.test/v', method: 'GET', data: {}, timeout: 1000 })).resolves.toMatchObject({ statusCode: 200 });
    await network.download({ url: 'https://example.test/f', timeout: 1000 });
    await expect(network.install('/tmp/a')).rejects.toThrow('no installer');
    expect(loads).toBe(1);
    expect(calls).toEqual(['request https://example.test/v', 'download https://example.test/f', 'install /tmp/a']);
  });
});
