/**
 * A private D-Bus of our own for the tests: Debian's `dbus-daemon` on a socket in a temporary
 * folder, allowing everything, so that a fake BlueZ and the central meet on real D-Bus without
 * touching the machine's system bus.
 */

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DAEMON = '/usr/bin/dbus-daemon';
const START_TIMEOUT_MS = 10_000;

/**
 * Whether the D-Bus tests run: where `dbus-daemon` is installed, and always under `CI=true`, where
 * a missing daemon must fail rather than pass unseen (`.ci/run` installs it).
 */
export function dbusTestsRun(name: string): boolean {
  const runs = existsSync(DAEMON) || process.env['CI'] === 'true';
  if (!runs) console.log(`${name}: skipped, no dbus-daemon installed (required under CI=true)`);
  return runs;
}

export interface PrivateBus {
  /** `unix:path=…`, for the central's `busAddress` or `DBUS_SYSTEM_BUS_ADDRESS`. */
  readonly address: string;
  /** The daemon stops (every connection dropped) and starts again at the same address. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A bus with the session bus's rules but no limits on who owns or calls what. */
function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

interface Daemon {
  readonly address: string;
  stop(): Promise<void>;
}

async function startDaemon(config: string): Promise<Daemon> {
  const daemon = spawn(DAEMON, [`--config-file=${config}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let printed = '';
    // Its complaints (it cannot raise its file limit when not started by the system) matter only if it fails.
    let complaints = '';
    daemon.stderr!.on('data', (data: Buffer) => (complaints += data.toString()));
    const timer = setTimeout(() => reject(new Error(`dbus-daemon printed no address: ${complaints}`)), START_TIMEOUT_MS);
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code}): ${complaints}`)));
    daemon.stdout!.on('data', (data: Buffer) => {
      printed += data.toString();
      const line = printed.split('\n')[0];
      if (printed.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode === null) daemon.kill('SIGTERM');
      await exited;
    },
  };
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(join(tmpdir(), 'ampvyre-dbus-'));
  const config = join(dir, 'bus.conf');
  await writeFile(config, busConfig(join(dir, 'bus')));
  let daemon = await startDaemon(config);
  return {
    address: daemon.address.replace(/,guid=.*$/, ''),
    async restart() {
      await daemon.stop();
      daemon = await startDaemon(config);
    },
    async stop() {
      await daemon.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
