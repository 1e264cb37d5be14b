/**
 * A RabbitMQ broker with its WebSocket MQTT plugin for the tests and the benchmark: a plain
 * process of our own in a temporary folder, on free loopback ports (its `epmd` too), so that it
 * neither needs nor touches a system broker. Up in about 11 s.
 */

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port';

const run = promisify(execFile);
const SERVER = '/usr/lib/rabbitmq/bin/rabbitmq-server';
const CTL = '/usr/lib/rabbitmq/bin/rabbitmqctl';
const START_TIMEOUT_MS = 90_000;

/**
 * Whether the broker tests run: where RabbitMQ is installed, and always under `CI=true`, where a
 * missing broker must fail rather than pass unseen (as the browser suites treat chromium).
 */
export function brokerTestsRun(name: string): boolean {
  const runs = existsSync(SERVER) || process.env['CI'] === 'true';
  if (!runs) console.log(`${name}: skipped, no rabbitmq-server installed (required under CI=true)`);
  return runs;
}

export interface TestBroker {
  /** `ws://127.0.0.1:<port>/ws` */
  readonly url: string;
  /** The same broker over plain MQTT: `mqtt://127.0.0.1:<port>`. */
  readonly tcpUrl: string;
  /** Loopback credentials the broker takes. */
  readonly username: string;
  readonly password: string;
  /** Stops the broker's MQTT service (every connection dropped, the port closed) and starts it again. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(check: () => Promise<boolean>, what: string, process?: ChildProcess): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < until) {
    if (await check()) return;
    if (process && process.exitCode !== null) throw new Error(`${what}: the broker exited (${process.exitCode})`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what}: timed out`);
}

/** Whether this machine has the broker (`.ci/run` installs it). */
export async function brokerInstalled(): Promise<boolean> {
  return run('test', ['-x', SERVER]).then(
    () => true,
    () => false,
  );
}

export async function startTestBroker(): Promise<TestBroker> {
  const dir = await mkdtemp(join(tmpdir(), 'ampvyre-rabbitmq-'));
  const [amqp, web, mqtt, dist, epmd] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
  for (const sub of ['mnesia', 'log', 'home']) await mkdir(join(dir, sub), { recursive: true });
  await writeFile(join(dir, 'enabled_plugins'), '[rabbitmq_web_mqtt].\n');
  await writeFile(
    join(dir, 'rabbitmq.conf'),
    [
      `listeners.tcp.default = 127.0.0.1:${amqp}`,
      'web_mqtt.tcp.ip = 127.0.0.1',
      `web_mqtt.tcp.port = ${web}`,
      `mqtt.listeners.tcp.default = 127.0.0.1:${mqtt}`,
      'loopback_users = none',
      '',
    ].join('\n'),
  );
  const node = `ampvyre${web}@localhost`;
  const env = {
    ...process.env,
    RABBITMQ_NODENAME: node,
    RABBITMQ_ENABLED_PLUGINS_FILE: join(dir, 'enabled_plugins'),
    RABBITMQ_CONFIG_FILE: join(dir, 'rabbitmq'),
    RABBITMQ_MNESIA_BASE: join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(dir, 'log'),
    RABBITMQ_DIST_PORT: String(dist),
    ERL_EPMD_PORT: String(epmd),
    HOME: join(dir, 'home'),
  };
  const server = spawn(SERVER, [], { env, stdio: 'ignore' });
  const ctl = (...args: string[]) => run(CTL, ['-n', node, ...args], { env, timeout: 60_000 });
  const up = () => waitFor(() => accepts(web), 'web MQTT listener', server);
  try {
    await up();
  } catch (error) {
    server.kill();
    throw error;
  }
  return {
    url: `ws://127.0.0.1:${web}/ws`,
    tcpUrl: `mqtt://127.0.0.1:${mqtt}`,
    username: 'guest',
    password: 'guest',
    async pause() {
      await ctl('stop_app');
    },
    async resume() {
      await ctl('start_app');
      await up();
    },
    async stop() {
      await ctl('stop').catch(() => server.kill());
      // The broker's epmd outlives it; ended on its own port only.
      await run('epmd', ['-kill'], { env }).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
