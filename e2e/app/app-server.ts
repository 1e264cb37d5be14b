/** Builds the app with Vite's own configuration into a temp folder and serves it on a free port of 127.0.0.1. */

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveBuild, type ServedBuild } from '../web-bluetooth/served-build';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type AppServer = ServedBuild;

export function serveApp(): Promise<AppServer> {
  // The production build that `npm start` serves, not the development flavour that Vitest's NODE_ENV=test would give.
  return serveBuild({ name: 'app', config: { root, mode: 'production' }, nodeEnv: 'production' });
}
