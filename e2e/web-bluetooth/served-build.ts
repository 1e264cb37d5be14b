/**
 * A Vite build into a temp folder, served on a free port of 127.0.0.1 (a secure context, which Web
 * Bluetooth requires) by the server of `npm start`, security headers and all, so that a page runs
 * under the policy its users get.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type BuildOptions, type InlineConfig } from 'vite';
import { serveDist, type StaticServer } from '../../scripts/serve';

export type ServedBuild = StaticServer;

export interface BuildToServe {
  /** Names the temp folder. */
  name: string;
  /** Vite's configuration for the build. */
  config: InlineConfig;
  /** Build options beyond the output folder. */
  build?: BuildOptions;
  /** `NODE_ENV` while building, where it must differ from the test run's. */
  nodeEnv?: string;
}

export async function serveBuild(what: BuildToServe): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), `ampvyre-${what.name}-`));
  const nodeEnv = process.env.NODE_ENV;
  if (what.nodeEnv !== undefined) process.env.NODE_ENV = what.nodeEnv;
  try {
    await build({ ...what.config, logLevel: 'warn', build: { ...what.build, outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await serveDist({ root: outDir });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
