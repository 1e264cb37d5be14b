/**
 * Child of the gateway figure (run with --expose-gc): the gateway's own start (`startGateway`)
 * on eight virtual packs of the three families, for 24 hours of simulated time on one process:
 * every poll decoded, recorded to a real SQLite file on disk through the gateway's store, and
 * published through the telemetry publisher. The broker is an in-process connector that takes
 * every connection at once and counts what it is sent: a real broker would hold the simulated
 * day to the wall clock's.
 *
 * Each simulated hour it records the process's CPU time, the packs' own share of it (their
 * handling of each write, timed as it runs: the radio's far side, not the gateway), the polls
 * the gateway sent (its own count) and the states published, the database's size on disk and
 * the resident set after garbage collection.
 *
 * `node … gateway.ts [hours]`: 24 by default.
 */

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../../src/gateway/gateway';
import { FakeClock } from '../../src/platform/node/fake-clock';
import { SqliteSampleStore } from '../../src/platform/node/sqlite-sample-store';
import { DEFAULT_RETENTION } from '../../src/recording/retention';
import type { BrokerConnector } from '../../src/telemetry/broker-port';
import { bankPacks, packTime } from '../lib/bank-packs';
import { memoryAfterGc, report } from '../lib/child';

const HOURS = Number(process.argv[2] ?? 24);
const HOUR_MS = 3_600_000;

/** What the broker was sent, by kind. */
const sent = { states: 0, discovery: 0, availability: 0, connections: 0 };
const connector: BrokerConnector = (_options, events) => {
  sent.connections++;
  // The CONNACK as a broker on the loopback would send it: after the call returns.
  queueMicrotask(() => events.connected());
  return {
    publish(message) {
      if (message.topic.endsWith('/state')) sent.states++;
      else if (message.topic.startsWith('homeassistant/')) sent.discovery++;
      else sent.availability++;
    },
    subscribe: () => undefined,
    close: () => Promise.resolve(),
  };
};

const folder = mkdtempSync(join(tmpdir(), 'ampvyre-bench-gateway-'));
const database = join(folder, 'recording.db');
const packs = bankPacks();
const clock = new FakeClock(Date.UTC(2026, 0, 1));
const samples = new SqliteSampleStore(database);
const said: string[] = [];
const gateway = startGateway({
  packs: packs.map((pack) => ({ address: pack.deviceId })),
  peripherals: packs,
  samples,
  retention: DEFAULT_RETENTION,
  broker: { address: 'mqtt://127.0.0.1:1883', username: '', prefix: 'ampvyre', password: '' },
  brokerConnector: () => Promise.resolve(connector),
  say: (line) => said.push(line),
  demo: false,
  timers: clock,
});
/** The gateway's own counts, all packs together. */
const total = (key: 'polls' | 'answered') => gateway.packs().reduce((n, p) => n + p.counts[key], 0);
// Found one by one, each connected in a few seconds; then two periods more so that every pack is in the round.
// The start loads modules on the wall clock's time, so each step waits a little of it too.
const allConnected = () => gateway.packs().length === packs.length && gateway.packs().every((p) => p.connected);
for (let s = 0; s < 120 && !allConnected(); s++) {
  await new Promise((resolve) => setTimeout(resolve, 20));
  await clock.advance(1000);
}
await clock.advance(6000);
if (!allConnected()) throw new Error(`not every pack connected: ${said.join('\n')}`);
if (gateway.brokerState() !== 'connected') throw new Error(`the broker is ${gateway.brokerState()}`);
const answeredAtStart = total('answered');
const storedSamples = async () => (await samples.sessions()).reduce((n, session) => n + session.samples, 0);
// What waits in the recorder (at most a second of samples) is counted on the day's side.
const storedAtStart = await storedSamples();

const hours: { rssBytes: number; databaseBytes: number; polls: number; states: number; cpuMicros: number; packMicros: number }[] = [];
const started = process.hrtime.bigint();
for (let h = 1; h <= HOURS; h++) {
  const packBefore = packTime.ms;
  const statesBefore = sent.states;
  const pollsBefore = total('polls');
  const cpu = process.cpuUsage();
  await clock.advance(HOUR_MS);
  const used = process.cpuUsage(cpu);
  hours.push({
    rssBytes: memoryAfterGc().rss,
    databaseBytes: samples.bytes,
    polls: total('polls') - pollsBefore,
    states: sent.states - statesBefore,
    cpuMicros: used.user + used.system,
    packMicros: (packTime.ms - packBefore) * 1000,
  });
}
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const status = gateway.packs();
const answered = total('answered') - answeredAtStart;
await gateway.stop();
const inFile = await storedSamples();
const stored = inFile - storedAtStart;
samples.close();
const databaseBytes = statSync(database).size;
rmSync(folder, { recursive: true, force: true });

const polls = hours.reduce((n, h) => n + h.polls, 0);
const states = hours.reduce((n, h) => n + h.states, 0);
const checks = [
  { what: 'all 8 packs stayed connected, and the broker', ok: status.length === packs.length && status.every((p) => p.connected) && sent.connections === packs.length, seen: { connections: sent.connections, lines: said.filter((l) => / (reconnecting|refused)/.test(l)).length } },
  { what: 'every hour: 1200 polls a pack', ok: hours.every((h) => Math.abs(h.polls - packs.length * 1200) <= packs.length), seen: hours.map((h) => h.polls).filter((v, i, a) => a.indexOf(v) === i) },
  { what: 'every poll answered, published as one state and recorded as one sample', ok: [answered, states, stored].every((n) => Math.abs(n - polls) <= 2 * packs.length), seen: { polls, answered, states, stored } },
  { what: 'nothing refused by the read-only central', ok: !said.some((l) => l.includes('refused a frame')), seen: said.filter((l) => l.includes('refused a frame')).length },
];
report({ hours, seconds, timersFired: clock.fired, polls, states, stored, inFile, databaseBytes, sent, checks });
process.exit(0);
