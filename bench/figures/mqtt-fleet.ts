/**
 * MQTT fleet: 1,000 simulated packs, each with its own connection (as each owner's app has),
 * publish one 16-cell state every 3 s through a real RabbitMQ for 60 s; a subscriber counts what
 * arrives. Reported: the publishing side's CPU time per state message, and the time to encode one
 * 16-cell state (the pack's record to JSON) on the main thread.
 */

import mqtt from 'mqtt';
import { Log } from '../../src/common/log';
import { FAMILIES } from '../../src/common/families';
import { nodeConnector } from '../../src/platform/node/mqtt-connector';
import { globalTimers } from '../../src/ports/types';
import { PackPublisher } from '../../src/telemetry/pack-publisher';
import { statePayload, type StateInput } from '../../src/telemetry/state-payload';
import { DEFAULT_SETTINGS } from '../../src/telemetry/telemetry-settings';
import { startTestBroker } from '../../src/testing/rabbitmq';
import { check, type Figure } from '../lib/figure';
import { spread } from '../lib/stats';

const PACKS = 1000;
const PERIOD_MS = 3000;
const RUN_MS = 60_000;
const ENCODE_SAMPLES = 2000;

/** A 16-cell new-family pack's record; `i` moves the values a little. */
function view(i: number): StateInput {
  const cells = Array.from({ length: 16 }, (_, c) => 3.2 + ((i + c) % 7) / 1000);
  return {
    deviceInfo: {
      baseInfo: {
        totalVoltage: 51.2 + (i % 10) / 100,
        electricCurrent: -4.2,
        remainingCapacity: 140,
        fullCapacity: 200,
        nominalCapacity: 200,
        numberOfCycles: 12,
        RSOC: 70,
        SOH: 98,
        FET: [1, 1, 0, 0],
        protectionStatus: Array.from({ length: 16 }, () => 0),
        NtcInfo: { value0: 26, value1: 27, value2: 25.5, value3: 26.5 },
        moswd: 31,
      },
      monomerVoltage: cells,
    },
    family: FAMILIES[1].live,
  };
}

function encodeTimes(): number[] {
  const views = Array.from({ length: 16 }, (_, i) => view(i));
  const times: number[] = [];
  for (let i = 0; i < ENCODE_SAMPLES + 200; i++) {
    const start = process.hrtime.bigint();
    JSON.stringify(statePayload(views[i % views.length]!, Date.now()));
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (i >= 200) times.push(ms);
  }
  return times;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function mqttFleet(): Promise<Figure> {
  const figure: Figure = { figure: 'mqtt fleet', measured: [], method: '', checks: [], samples: {} };
  const encode = encodeTimes();
  const broker = await startTestBroker();
  try {
    /** State messages per topic that were sampled since `countFrom`. */
    const received = new Map<string, number>();
    let countFrom = 0;
    let warmups = 0;
    // The counting side listens over plain MQTT, apart from the publishers' WebSocket listener.
    const subscriber = await mqtt.connectAsync(broker.tcpUrl, { protocolVersion: 4, username: broker.username, password: broker.password, reconnectPeriod: 0 });
    subscriber.on('message', (topic, payload) => {
      const sampled = Date.parse((JSON.parse(payload.toString()) as { time: string }).time);
      if (sampled >= countFrom) received.set(topic, (received.get(topic) ?? 0) + 1);
      else warmups++;
    });
    await subscriber.subscribeAsync('fleet/+/state', { qos: 0 });

    const log = new Log();
    const settings = { ...DEFAULT_SETTINGS, enabled: true, address: broker.url, username: broker.username, prefix: 'fleet' };
    const publishers: PackPublisher[] = [];
    /** Packs whose link went down after the run began. */
    const dropped = new Set<number>();
    let running = false;
    for (let i = 0; i < PACKS; i++) {
      publishers.push(
        new PackPublisher({
          connector: nodeConnector,
          timers: globalTimers,
          log,
          settings,
          password: broker.password,
          packId: `pack-${i}`,
          device: { name: `Pack ${i}`, model: 'BMS (new)' },
          clientId: `fleet_${i}`,
          onStatus: (status) => {
            if (running && status.kind !== 'connected') dropped.add(i);
          },
        }),
      );
      if (i % 50 === 49) await wait(50);
    }
    const connectedBy = Date.now() + 60_000;
    while (publishers.some((p) => p.status.kind !== 'connected') && Date.now() < connectedBy) await wait(100);
    check(figure, `all ${PACKS} packs connected`, publishers.every((p) => p.status.kind === 'connected'), publishers.filter((p) => p.status.kind === 'connected').length);
    // Discovery (35 retained configs a pack) goes out with each pack's first sample; the run
    // starts once the broker has worked through it and every first state has arrived.
    countFrom = Number.POSITIVE_INFINITY;
    publishers.forEach((p, i) => p.sample(view(i), Date.now()));
    const flushedBy = Date.now() + 120_000;
    while (warmups < PACKS && Date.now() < flushedBy) await wait(200);
    check(figure, 'every first state arrived after the discovery configs', warmups === PACKS, warmups);
    const statesBefore = publishers.reduce((n, p) => n + p.sent.state, 0);
    countFrom = Date.now();

    running = true;
    const cpuStart = process.cpuUsage();
    const start = Date.now();
    // Each pack on its own 3-second beat, the beats spread over the period.
    const beats = publishers.map((p, i) =>
      setTimeout(() => {
        const tick = () => p.sample(view(i), Date.now());
        tick();
        beats[i] = setInterval(tick, PERIOD_MS);
      }, (i * PERIOD_MS) / PACKS),
    );
    await wait(RUN_MS);
    beats.forEach((beat) => clearInterval(beat));
    const cpu = process.cpuUsage(cpuStart);
    const sent = publishers.reduce((n, p) => n + p.sent.state, 0) - statesBefore;
    // Let what is in flight arrive: until all has, or nothing more has for 10 s.
    const count = () => [...received.values()].reduce((a, b) => a + b, 0);
    const stopped = Date.now();
    let arrived = count();
    for (let quiet = 0; arrived < sent && quiet < 20; ) {
      await wait(500);
      const now = count();
      quiet = now === arrived ? quiet + 1 : 0;
      arrived = now;
    }
    const drain = Date.now() - stopped;
    const elapsed = Date.now() - start;

    check(figure, 'every state message sent arrived at the subscriber', arrived === sent && sent > 0, { sent, arrived });
    check(figure, `about ${(PACKS * RUN_MS) / PERIOD_MS} states sent in ${RUN_MS / 1000} s`, sent >= 0.95 * (PACKS * RUN_MS) / PERIOD_MS, sent);
    check(figure, 'every pack was heard', received.size === PACKS, received.size);
    const perPack = [...received.values()];
    check(figure, 'no pack lost its connection during the run', dropped.size === 0, { dropped: dropped.size, arrivalsPerPack: spread(perPack) });
    const cpuPerMessageMs = (cpu.user + cpu.system) / 1000 / sent;
    figure.measured.push({ ...spread([cpuPerMessageMs]), unit: 'ms CPU/message', target: { kind: 'atMost', value: 1 } });
    figure.measured.push({ ...spread(encode), unit: 'ms to encode', target: { kind: 'atMost', value: 0.2 } });
    figure.samples = { cpuPerMessageMs: [cpuPerMessageMs], encodeMs: encode };
    figure.method =
      `${PACKS} pack publishers, one MQTT.js connection each over WebSocket to a local RabbitMQ (web MQTT), ` +
      `one 16-cell state every ${PERIOD_MS / 1000} s each for ${RUN_MS / 1000} s (${(elapsed / 1000).toFixed(0)} s with ${(drain / 1000).toFixed(1)} s for the last to arrive); ` +
      'a subscriber on fleet/+/state (plain MQTT) counts the arrivals. CPU time is this process over the run (publishers and, in the same ' +
      `process, the subscriber), per state sent. Encoding: ${ENCODE_SAMPLES} single 16-cell states, the record to JSON text.`;
    await Promise.all(publishers.map((p) => p.stop()));
    await wait(5000);
    check(figure, 'nothing more arrived once the publishers had closed', count() === arrived, count());
    await subscriber.endAsync();
  } finally {
    await broker.stop();
  }
  return figure;
}
