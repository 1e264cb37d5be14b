/**
 * The gateway as its service manager runs it, for the process journeys: a config in a folder of
 * its own, `npm run gateway` as a child process, its `/metrics` read over real HTTP, and every
 * child and folder gone after its test.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteSampleStore } from '../platform/node/sqlite-sample-store';

export interface GatewayRun {
  readonly child: ChildProcess;
  /** Everything it wrote so far, stdout and stderr. */
  output(): string;
  readonly exited: Promise<number | null>;
}

export interface GatewaySetUp {
  readonly port: number;
  readonly database: string;
  readonly config: string;
}

let nextPort = 19_500 + Math.floor(Math.random() * 400);

export interface GatewayRig {
  /** A folder with a config of the virtual packs, `over` its keys; the database and status port are the folder's own. */
  setUp(over?: Record<string, unknown>): GatewaySetUp;
  /** `npm run gateway -- …args` with `env` over the test's environment. */
  start(args: string[], env?: Record<string, string>): GatewayRun;
  /** A file the config may name (a password, a CA), in a folder of the test's; its path. */
  file(name: string, text: string): string;
}

/**
 * Gateways for one test, each child killed and each folder removed when the test ends: pass the
 * test context's `onTestFinished`, which is the test's own even when tests run at once.
 */
export function gatewayRig(onTestFinished: (cleanUp: () => void) => void): GatewayRig {
  const children: ChildProcess[] = [];
  const folders: string[] = [];
  onTestFinished(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'ampvyre-gateway-'));
    folders.push(made);
    return made;
  };
  return {
    setUp(over = {}) {
      const dir = folder();
      const port = nextPort++;
      const database = join(dir, 'recording.db');
      const config = join(dir, 'gateway.json');
      writeFileSync(config, JSON.stringify({ adapter: 'virtual', packs: [{ family: 'classic' }, { family: 'new' }, { family: 'variant' }], database, statusPort: port, ...over }));
      return { port, database, config };
    },
    start(args, env = {}) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/gateway/main.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
      children.push(child);
      let output = '';
      child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
      child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return { child, output: () => output, exited };
    },
    file(name, text) {
      const path = join(folder(), name);
      writeFileSync(path, text);
      return path;
    },
  };
}

/** The metric's value for each pack, from the text of `/metrics`. */
export function perPack(text: string, name: string): number[] {
  return [...text.matchAll(new RegExp(`^${name}\\{[^}]*\\} (\\S+)$`, 'gm'))].map((match) => Number(match[1]));
}

export function metrics(port: number): Promise<string> {
  return fetch(`http://127.0.0.1:${port}/metrics`).then((r) => r.text(), () => '');
}

/** Asks `/metrics` until each of `packs` packs is connected and has answered `answers` polls. */
export async function answeredBy(port: number, packs: number, answers: number): Promise<string> {
  for (let tries = 0; tries < 120; tries++) {
    const text = await metrics(port);
    const answered = perPack(text, 'ampvyre_pack_polls_answered_total');
    if (answered.length === packs && answered.every((n) => n >= answers) && perPack(text, 'ampvyre_pack_connected').every((n) => n === 1)) return text;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the packs were not all connected and answering');
}

/** Every recorded sample's time, by pack, oldest first. */
export async function recordedTimes(database: string): Promise<Map<string, number[]>> {
  const store = new SqliteSampleStore(database);
  try {
    const times = new Map<string, number[]>();
    for (const session of await store.sessions()) {
      const kept = times.get(session.packId) ?? [];
      for (const run of await store.columns(session.id)) for (let i = 0; i < run.length; i++) kept.push(run.time(i));
      times.set(session.packId, kept.sort((a, b) => a - b));
    }
    return times;
  } finally {
    store.close();
  }
}
