/** Builds the harness page with Vite and serves the build on a free port of 127.0.0.1. */

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuild, type ServedBuild } from './served-build';

const root = join(dirname(fileURLToPath(import.meta.url)), 'harness');

export type HarnessServer = ServedBuild;

export function serveHarness(): Promise<HarnessServer> {
  return serveBuild({ name: 'harness', config: { configFile: false, root }, build: { target: 'es2022' } });
}
