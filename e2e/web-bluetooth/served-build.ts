/** A Vite build into a temp folder, served on a free port of 127.0.0.1 (a secure context, which Web Bluetooth requires). */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type BuildOptions, type InlineConfig } from 'vite';

export interface ServedBuild {
  /** The site root, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface BuildToServe {
  /** Names the temp folder and the failure. */
  name: string;
  /** Vite's configuration for both the build and its preview. */
  config: InlineConfig;
  /** Build options beyond the output folder. */
  build?: BuildOptions;
  /** `NODE_ENV` while building, where it must differ from the test run's. */
  nodeEnv?: string;
}

export async function serveBuild(what: BuildToServe): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), `ampvyre-${what.name}-`));
  const config: InlineConfig = { ...what.config, logLevel: 'warn' };
  const nodeEnv = process.env.NODE_ENV;
  if (what.nodeEnv !== undefined) process.env.NODE_ENV = what.nodeEnv;
  try {
    await build({ ...config, build: { ...what.build, outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error(`the ${what.name} server has no port`);
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
