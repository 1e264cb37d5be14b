// The gateway and its broker as they run at home: the gateway a child process on the virtual
// packs, publishing over plain MQTT (TCP) to a real RabbitMQ shared by the file, a subscriber of
// our own looking on as Home Assistant would. The journeys that leave the broker alone run at once.
import { existsSync } from 'node:fs';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packId } from '../telemetry/pack-id';
import { answeredBy, gatewayRig, metrics, perPack, recordedTimes, type GatewayRig, type GatewayRun } from '../testing/gateway-child';
import { subscribeTo, type Received } from '../testing/broker-subscriber';
import { brokerForFile } from '../testing/broker-for-file';
import { brokerTestsRun } from '../testing/rabbitmq';
import { startTlsProxy, type TlsProxy } from '../testing/tls-proxy';

/** One pack of each family of the demo: classic, new, new variant. */
const PACKS = ['A4:C1:38:10:00:01', 'A4:C1:38:20:00:03', 'A4:C1:38:30:00:04'];
const IDS = PACKS.map(packId);
const PASSWORD_VARIABLE = 'AMPVYRE_TEST_MQTT_PASSWORD';
/** A poll every 3 s; a reply comes a little early or late. */
const POLL_MS = 3000;

const RUNS = brokerTestsRun('the gateway through a real broker');

const broker = brokerForFile(RUNS);
/** The broker over TLS, with a certificate of its own CA. */
let tls: TlsProxy;
beforeAll(async () => {
  if (RUNS) tls = await startTlsProxy(Number(new URL(broker.tcpUrl).port));
});
const clients: MqttClient[] = [];
afterAll(async () => {
  for (const client of clients.splice(0)) await client.endAsync(true);
  await tls?.close();
});

async function subscriber(topics: string[]): ReturnType<typeof subscribeTo> {
  const subscribed = await subscribeTo(broker, broker.tcpUrl, topics);
  clients.push(subscribed.client);
  return subscribed;
}

/** Waits for `check`; a timeout tells the gateway's log with it. */
async function until(check: () => boolean | Promise<boolean>, what: string, run?: GatewayRun, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}${run ? `\n${run.output()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The gateway on the three packs, publishing under `prefix` with `password`; `over` the broker keys (the broker over TCP by default). */
function publishingGateway(rig: GatewayRig, prefix: string, password = broker.password, over: Record<string, string> = {}) {
  const setUp = rig.setUp({
    packs: PACKS.map((address) => ({ address })),
    broker: { address: broker.tcpUrl, username: broker.username, passwordEnv: PASSWORD_VARIABLE, prefix, ...over },
  });
  return { ...setUp, run: rig.start(['--config', setUp.config], { [PASSWORD_VARIABLE]: password }) };
}

const topicOf = (prefix: string, id: string, leaf: 'state' | 'availability') => `${prefix}/${id}/${leaf}`;
/** The sample times of the pack's state messages, in the order they came. */
const stateTimes = (received: Received[], prefix: string, id: string) =>
  received.filter((m) => m.topic === topicOf(prefix, id, 'state')).map((m) => Date.parse((JSON.parse(m.payload) as { time: string }).time));
const lastPayload = (received: Received[], topic: string) => received.filter((m) => m.topic === topic).at(-1)?.payload;
/** The discovery configs that point at `prefix`'s state topics. */
const configsOf = (received: Received[], prefix: string) =>
  received
    .filter((m) => m.topic.startsWith('homeassistant/') && m.topic.endsWith('/config'))
    .map((m) => ({ topic: m.topic, config: JSON.parse(m.payload) as { state_topic: string; device: { identifiers: string[]; model: string } } }))
    .filter((m) => m.config.state_topic.startsWith(`${prefix}/`));

/** The retained message a fresh subscription of exactly `topic` is handed. */
async function retained(topic: string): Promise<Received> {
  const late = await subscriber([topic]);
  await until(() => late.received.length > 0, `a retained message on ${topic}`, undefined, 5000);
  await late.client.endAsync();
  return late.received[0]!;
}

/** The gaps between neighbouring times. */
const gaps = (times: readonly number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe.runIf(RUNS)('the gateway through a real broker over TCP', () => {
  describe.concurrent('with the broker up', () => {
    it('publishes each poll of three packs once, their availability retained and discovery for three devices, again when Home Assistant comes online; on SIGTERM offline and the database closed', async ({ onTestFinished }) => {
      const ha = await subscriber(['homeassistant/#', 'j1/#']);
      const { run, database } = publishingGateway(gatewayRig(onTestFinished), 'j1');
      // A round after the last pack has joined, the bank's polls stand: a pack joining moves the others'
      // turns, and a poll that comes early then is one the 3-second limit on states lets go unpublished.
      const steadyFrom = () => Math.max(...IDS.map((id) => stateTimes(ha.received, 'j1', id)[0] ?? Infinity)) + 1.5 * POLL_MS;
      await until(() => IDS.every((id) => stateTimes(ha.received, 'j1', id).filter((t) => t > steadyFrom()).length >= 3), 'three states of each pack in turn', run, 60_000);

      for (const id of IDS) {
        expect(lastPayload(ha.received, topicOf('j1', id, 'availability'))).toBe('online');
        expect(await retained(topicOf('j1', id, 'availability'))).toMatchObject({ payload: 'online', retain: true });
      }
      const configs = configsOf(ha.received, 'j1');
      const devices = new Map(configs.map((m) => [m.config.device.identifiers[0], m.config.device.model]));
      expect([...devices.keys()].sort()).toEqual(IDS.map((id) => `ampvyre_${id}`).sort());
      expect(new Set(devices.values()).size).toBe(3);
      const topics = new Set(configs.map((m) => m.topic)).size;
      const before = ha.received.length;
      await ha.client.publishAsync('homeassistant/status', 'online');
      await until(() => new Set(configsOf(ha.received.slice(before), 'j1').map((m) => m.topic)).size === topics, 'every config published again', run);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      await until(() => IDS.every((id) => lastPayload(ha.received, topicOf('j1', id, 'availability')) === 'offline'), 'every pack offline', run, 10_000);
      for (const id of IDS) expect(await retained(topicOf('j1', id, 'availability'))).toMatchObject({ payload: 'offline', retain: true });
      expect(existsSync(`${database}-journal`)).toBe(false);
      // One state for each recorded sample, none doubled, none skipped, up to the last state.
      const recorded = await recordedTimes(database);
      const from = steadyFrom();
      for (const [pack, id] of PACKS.map((pack, i) => [pack, IDS[i]!] as const)) {
        const states = stateTimes(ha.received, 'j1', id).filter((t) => t > from);
        const samples = (recorded.get(pack) ?? []).filter((t) => t > from && t < states.at(-1)! + POLL_MS / 2);
        expect(samples).toHaveLength(states.length);
        // The recorder stamps a sample as the store tells it, a moment after the reply's time.
        expect(Math.max(...samples.map((t, i) => Math.abs(t - states[i]!)))).toBeLessThan(100);
      }
    }, 90_000);

    it('publishes over TLS to a broker whose certificate chains to the CA file the config names', async ({ onTestFinished }) => {
      const ha = await subscriber(IDS.map((id) => topicOf('j2', id, 'state')));
      const rig = gatewayRig(onTestFinished);
      const caFile = rig.file('broker-ca.pem', tls.ca);
      const { run } = publishingGateway(rig, 'j2', broker.password, { address: `mqtts://localhost:${tls.port}`, caFile });
      await until(() => IDS.every((id) => stateTimes(ha.received, 'j2', id).length >= 2), 'states of each pack over TLS', run, 60_000);
      expect(run.output()).toContain('broker connected');
      expect(run.output()).not.toContain('broker reconnecting');
    }, 90_000);

    it('tells a wrong password as refused, and goes on polling and recording', async ({ onTestFinished }) => {
      const wrong = 'not-the-password-7Qx';
      const { run, port, database } = publishingGateway(gatewayRig(onTestFinished), 'j3', wrong);
      await until(() => run.output().includes('broker refused (credentials)'), 'the refusal in the log', run);
      const text = await answeredBy(port, 3, 4);
      expect(text).toMatch(/^ampvyre_broker_state\{state="refused"\} 1$/m);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const recorded = await recordedTimes(database);
      expect([...recorded.keys()].sort()).toEqual(PACKS);
      for (const times of recorded.values()) expect(times.length).toBeGreaterThanOrEqual(4);
      expect(run.output()).not.toContain(wrong);
    }, 90_000);
  });

  it('keeps recording while the broker is stopped, and publishes the states again once it is back', async ({ onTestFinished }) => {
    const ha = await subscriber(IDS.map((id) => topicOf('j4', id, 'state')));
    const { run, port, database } = publishingGateway(gatewayRig(onTestFinished), 'j4');
    await until(() => IDS.every((id) => stateTimes(ha.received, 'j4', id).length >= 2), 'states of each pack', run, 60_000);
    const answered = perPack(await metrics(port), 'ampvyre_pack_polls_answered_total');

    const stoppedAt = Date.now();
    await broker.pause();
    await until(async () => /^ampvyre_broker_state\{state="reconnecting"\} 1$/m.test(await metrics(port)), 'the gateway reconnecting', run);
    await new Promise((resolve) => setTimeout(resolve, 3 * POLL_MS));
    const away = perPack(await metrics(port), 'ampvyre_pack_polls_answered_total');
    expect(away.every((n, i) => n >= answered[i]! + 3)).toBe(true);
    await broker.resume();
    const resumedAt = Date.now();

    const back = await subscriber(IDS.map((id) => topicOf('j4', id, 'state')));
    // The backoff has grown to a few seconds while the broker was away.
    await until(() => IDS.every((id) => stateTimes(back.received, 'j4', id).some((t) => t > resumedAt)), 'states after the broker is back', run, 60_000);
    expect(run.output()).toMatch(/broker reconnecting[\s\S]*broker connected/);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);

    const recorded = await recordedTimes(database);
    expect(recorded.size).toBe(3);
    for (const times of recorded.values()) {
      const around = times.filter((t) => t >= stoppedAt - POLL_MS && t <= resumedAt + POLL_MS);
      expect(around.length).toBeGreaterThanOrEqual(Math.floor((resumedAt - stoppedAt) / POLL_MS));
      // A poll missed would leave a gap of two periods; a loaded machine may be late by a second.
      expect(Math.max(...gaps(around))).toBeLessThan(1.5 * POLL_MS);
    }
  }, 120_000);
});
