// The gateway on Linux as its service manager runs it: a child process talking real D-Bus (the
// system bus named by DBUS_SYSTEM_BUS_ADDRESS) to our fake BlueZ on a private dbus-daemon, which
// serves virtual packs of the three families, and publishing to a real RabbitMQ. Each journey has
// its bus, its fake BlueZ, its packs and its topics, so the journeys run at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteSampleStore } from '../platform/node/sqlite-sample-store';
import { packId } from '../telemetry/pack-id';
import { FakeBluez } from '../testing/fake-bluez/fake-bluez';
import { dbusTestsRun, startPrivateBus, type PrivateBus } from '../testing/private-bus';
import { subscribeTo } from '../testing/broker-subscriber';
import { freePort } from '../testing/free-port';
import { brokerForFile } from '../testing/broker-for-file';
import { brokerTestsRun } from '../testing/rabbitmq';
import { ClassicPack, NewPack, type VirtualPack } from '../virtual-packs';

const RUNS = dbusTestsRun('the gateway over BlueZ') && brokerTestsRun('the gateway over BlueZ');

const broker = brokerForFile(RUNS);

/** A pack of each family, at addresses of the journey's own (`n`), so that journeys share no topic. */
function packsOf(n: number): { classic: VirtualPack; fresh: VirtualPack; variant: VirtualPack } {
  const address = (last: number) => `A4:C1:38:5${n}:00:0${last}`;
  return {
    classic: new ClassicPack({ deviceId: address(1), name: 'AMP-C48 Classic' }),
    fresh: new NewPack({ deviceId: address(2), name: `AMP-N51 J${n}` }),
    variant: new NewPack({ deviceId: address(3), name: 'AMP-V24 Variant', variant: true }),
  };
}

const subscriber = (topics: string[]) => subscribeTo(broker, broker.url, topics);

async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The metric's value by pack, from the text of `/metrics`. */
function perPack(text: string, name: string): Map<string, number> {
  return new Map([...text.matchAll(new RegExp(`^${name}\\{pack="([^"]+)"[^}]*\\} (\\S+)$`, 'gm'))].map((m) => [m[1]!, Number(m[2])]));
}

interface Journey {
  bus: PrivateBus;
  bluez: FakeBluez;
  child: ChildProcess;
  port: number;
  database: string;
  prefix: string;
  output(): string;
  exited: Promise<number | null>;
  metrics(): Promise<string>;
  /** Every pack named connected and having answered at least `answers` polls more than `since` shows. */
  answering(deviceIds: string[], answers: number, since?: Map<string, number>): Promise<Map<string, number>>;
  end(): Promise<void>;
}

/** A private bus, the fake BlueZ on it with `packs`, and the gateway watching `choices`. */
async function journey(n: number, packs: VirtualPack[], choices: object[]): Promise<Journey> {
  const bus = await startPrivateBus();
  const bluez = await FakeBluez.start(bus.address);
  for (const pack of packs) bluez.addPack(pack);
  const folder = mkdtempSync(join(tmpdir(), 'ampvyre-gateway-bluez-'));
  const port = await freePort();
  const database = join(folder, 'recording.db');
  const config = join(folder, 'gateway.json');
  const prefix = `bluez${n}`;
  writeFileSync(
    config,
    JSON.stringify({ adapter: 'hci0', packs: choices, database, statusPort: port, broker: { address: broker.url, username: broker.username, passwordEnv: 'AMPVYRE_TEST_MQTT', prefix } }),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/gateway/main.ts', '--config', config], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address, AMPVYRE_TEST_MQTT: broker.password },
  });
  let output = '';
  child.stdout!.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const metrics = () => fetch(`http://127.0.0.1:${port}/metrics`).then((r) => r.text(), () => '');
  return {
    bus,
    bluez,
    child,
    port,
    database,
    prefix,
    output: () => output,
    exited,
    metrics,
    answering: (deviceIds, answers, since = new Map()) =>
      until(async () => {
        const text = await metrics();
        const answered = perPack(text, 'ampvyre_pack_polls_answered_total');
        const connected = perPack(text, 'ampvyre_pack_connected');
        const ok = deviceIds.every((id) => connected.get(id) === 1 && (answered.get(id) ?? 0) >= (since.get(id) ?? 0) + answers);
        return ok && answered;
      }, `${deviceIds.join(', ')} connected and answering`, 90_000),
    async end() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      await bluez.close();
      await bus.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The times of every recorded sample of the pack, all sessions, in the order they were taken. */
async function recordedTimes(database: string, deviceId: string): Promise<{ times: number[]; sessions: number; demo: boolean[] }> {
  const store = new SqliteSampleStore(database);
  try {
    const sessions = (await store.sessions()).filter((s) => s.packId === deviceId).sort((a, b) => a.start - b.start);
    const times: number[] = [];
    for (const session of sessions) for (const run of await store.columns(session.id)) for (let i = 0; i < run.length; i++) times.push(run.time(i));
    return { times, sessions: sessions.length, demo: sessions.map((s) => s.demo) };
  } finally {
    store.close();
  }
}

describe.runIf(RUNS).concurrent('the gateway over BlueZ', () => {
  it('finds the three families by address, name and family, records and publishes them, and on SIGTERM says offline and closes', async () => {
    const { classic, fresh, variant } = packsOf(1);
    const ids = [classic, fresh, variant].map((p) => packId(p.deviceId));
    const ha = await subscriber(['homeassistant/#', `bluez1/#`]);
    const run = await journey(1, [classic, fresh, variant], [{ address: classic.deviceId }, { name: 'AMP-N51 J1' }, { family: 'variant' }]);
    try {
      await run.answering([classic, fresh, variant].map((p) => p.deviceId), 3);
      // Home Assistant sees three devices, each with its configs, its states and `online`.
      await until(() => ids.every((id) => ha.received.some((m) => m.topic === `bluez1/${id}/state`)), 'a state of each pack');
      const devices = new Set(ha.received.filter((m) => m.topic.startsWith('homeassistant/') && ids.some((id) => m.topic.includes(id))).map((m) => (JSON.parse(m.payload) as { device: { identifiers: string[] } }).device.identifiers[0]));
      expect([...devices].sort()).toEqual(ids.map((id) => `ampvyre_${id}`).sort());
      for (const id of ids) expect(ha.received.filter((m) => m.topic === `bluez1/${id}/availability`).map((m) => m.payload)).toContain('online');
      // Only reads reached the packs, each as a write with a response (the characteristic offers it).
      expect(run.bluez.writes.length).toBeGreaterThan(9);
      expect(new Set(run.bluez.writes.map((w) => w.type))).toEqual(new Set(['request']));
      expect(run.output()).not.toContain('refused a frame');
      expect(run.output()).not.toContain('[demo]');
      expect(run.output()).toMatch(new RegExp(`pack ${fresh.deviceId} \\(AMP-N51 J1\\) connected`));

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain('gateway stopped');
      // The last word at the broker, retained: offline, for every pack.
      const after = await subscriber(ids.map((id) => `bluez1/${id}/availability`));
      await until(() => after.received.length === 3, 'the retained availability');
      expect(after.received.map((m) => m.payload)).toEqual(['offline', 'offline', 'offline']);
      await after.client.endAsync();
      // Closed cleanly: no journal left, every pack recorded, not as demo.
      expect(existsSync(`${run.database}-journal`)).toBe(false);
      for (const pack of [classic, fresh, variant]) {
        const recorded = await recordedTimes(run.database, pack.deviceId);
        expect(recorded.times.length).toBeGreaterThanOrEqual(2);
        expect(recorded.demo).toEqual([false]);
      }
    } finally {
      await ha.client.endAsync();
      await run.end();
    }
  }, 150_000);

  it('takes a pack back after a minute out of range: offline then online, nothing recorded twice', async () => {
    const { classic, fresh } = packsOf(2);
    const away = fresh.deviceId;
    const id = packId(away);
    const watch = await subscriber([`bluez2/${id}/availability`]);
    const run = await journey(2, [classic, fresh], [{ family: 'classic' }, { family: 'new' }]);
    try {
      await run.answering([classic.deviceId, away], 2);
      run.bluez.outOfRange(away);
      const wentAt = Date.now();
      await until(() => watch.received.some((m) => m.payload === 'offline'), 'offline at the broker');
      await until(async () => perPack(await run.metrics(), 'ampvyre_pack_connected').get(away) === 0, 'the pack shown not connected');
      // The other pack goes on meanwhile.
      const meanwhile = await run.answering([classic.deviceId], 5);
      await new Promise((resolve) => setTimeout(resolve, 60_000 - (Date.now() - wentAt)));
      run.bluez.backInRange(away);
      const backAt = Date.now();
      const answered = await run.answering([away], 2, meanwhile);
      expect(perPack(await run.metrics(), 'ampvyre_pack_reconnects_total').get(away)).toBe(1);
      const payloads = watch.received.map((m) => m.payload);
      expect(payloads.lastIndexOf('online')).toBeGreaterThan(payloads.indexOf('offline'));
      expect(answered.get(classic.deviceId)).toBeGreaterThan(meanwhile.get(classic.deviceId)!);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const { times, sessions } = await recordedTimes(run.database, away);
      expect(sessions).toBe(2);
      // Each sample once, in order, none from the minute away.
      expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
      expect(times.filter((t) => t > wentAt + 1000 && t < backAt)).toEqual([]);
      expect(times.some((t) => t > backAt)).toBe(true);
    } finally {
      await watch.client.endAsync();
      await run.end();
    }
  }, 200_000);

  it('waits for BlueZ restarted under it and takes every pack again', async () => {
    const { classic, fresh, variant } = packsOf(3);
    const deviceIds = [classic, fresh, variant].map((p) => p.deviceId);
    const run = await journey(3, [classic, fresh, variant], [{ family: 'classic' }, { family: 'new' }, { family: 'variant' }]);
    try {
      await run.answering(deviceIds, 2);
      await run.bluez.stop();
      await until(async () => [...perPack(await run.metrics(), 'ampvyre_pack_connected').values()].every((v) => v === 0), 'every pack lost');
      expect(run.output()).toContain('BlueZ left the bus; waiting for hci0');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await run.bluez.restart();
      const before = perPack(await run.metrics(), 'ampvyre_pack_polls_answered_total');
      await run.answering(deviceIds, 2, before);
      expect(run.output()).toContain('bluez: hci0 taken again');
      expect(run.bluez.powered).toBe(true);
    } finally {
      await run.end();
    }
  }, 150_000);
});
