/**
 * Telemetry against a real broker (RabbitMQ with its WebSocket MQTT plugin, started once for this
 * file on free loopback ports): what a subscriber sees of a demo pack, as Home Assistant would see
 * it; the will when the page goes away; refused credentials; the broker stopped and started again.
 * The app runs on fake time; the broker and the subscriber on real time.
 */

import type { MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../headless';
import { mqttJsConnector } from '../platform/mqtt/mqtt-js-connector';
import { subscribeTo } from '../testing/broker-subscriber';
import { brokerForFile } from '../testing/broker-for-file';
import { brokerTestsRun } from '../testing/rabbitmq';
import { startApp, switchOnAndSearch, tap } from '../testing/journey';
import { packId } from '../telemetry/pack-id';
import type { Telemetry } from '../telemetry/telemetry';
import { STORAGE_KEYS, type TelemetrySettings } from '../telemetry/telemetry-settings';

const PACK = 'A4:C1:38:20:00:03'; // the demo's new-family pack, 16 cells, 4 sensors
const ID = packId(PACK);

const RUNS = brokerTestsRun('telemetry through a real broker');

const broker = brokerForFile(RUNS);

const subscriber = (topics: string[]) => subscribeTo(broker, broker.url, topics);

/** Waits in real time (the broker's) while the app's fake time stands still. */
const until = (check: () => boolean, timeout = 10_000) =>
  vi.waitFor(() => {
    if (!check()) throw new Error(`not yet: ${check.toString()}`);
  }, { timeout, interval: 20 });

const realSetTimeout = globalThis.setTimeout;
/**
 * Waits for `promise` in real time while the app's fake clock moves on with it: MQTT.js closes
 * on a short timer of its own once the broker has taken the last message.
 */
async function settled<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => (done = true));
  while (!done) {
    await vi.advanceTimersByTimeAsync(20);
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
  return watched;
}

/** The MQTT.js connector over sockets the test can cut, as a closed page cuts them. */
function cuttableConnector() {
  const sockets: WebSocket[] = [];
  const connector = mqttJsConnector((url, protocols) => {
    const socket = new WebSocket(url, protocols);
    sockets.push(socket);
    return socket;
  });
  return { sockets, load: () => Promise.resolve(connector) };
}

function stored(over: Partial<TelemetrySettings> = {}, password = broker.password): Record<string, string> {
  const settings: TelemetrySettings = { enabled: true, address: broker.url, insecure: false, username: broker.username, prefix: 'ampvyre', ...over };
  return { select: 'en-US', [STORAGE_KEYS.settings]: JSON.stringify(settings), [STORAGE_KEYS.password]: password };
}

/** The app with the dashboard shown and its telemetry loaded. */
async function connectedApp(storage: Record<string, string>, connector = cuttableConnector()): Promise<HeadlessApp & { published: Telemetry }> {
  const app = await startApp({ storage, brokerConnector: connector.load });
  await switchOnAndSearch(app);
  await tap(app, PACK);
  // The dashboard polls every 3 s (the battery screen does not).
  await vi.advanceTimersByTimeAsync(1300 + 2000);
  app.batteryPage().tabbarClick(2);
  return Object.assign(app, { published: await app.telemetry.load() });
}

const apps: HeadlessApp[] = [];
const clients: MqttClient[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  for (const app of apps.splice(0)) await settled(app.telemetry.close());
  for (const client of clients.splice(0)) await client.endAsync();
  vi.useRealTimers();
});

describe.runIf(RUNS)('telemetry through a real broker', () => {
  it('a demo pack appears as Home Assistant would see it: availability, discovery, state', async () => {
    const ha = await subscriber(['homeassistant/#', `ampvyre/${ID}/#`]);
    clients.push(ha.client);
    const app = await connectedApp(stored());
    apps.push(app);
    await until(() => app.published.status.kind === 'connected');
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(3000);
    await until(() => ha.received.filter((m) => m.topic === `ampvyre/${ID}/state`).length >= 2);

    expect(ha.received.find((m) => m.topic === `ampvyre/${ID}/availability`)?.payload).toBe('online');
    const configs = ha.received.filter((m) => m.topic.startsWith('homeassistant/'));
    // 15 pack-wide entities, 16 cells, 4 sensors.
    expect(new Set(configs.map((m) => m.topic)).size).toBe(15 + 16 + 4);
    const voltage = JSON.parse(configs.find((m) => m.topic === `homeassistant/sensor/${ID}_voltage/config`)?.payload ?? '{}');
    expect(voltage).toMatchObject({
      device_class: 'voltage',
      unit_of_measurement: 'V',
      state_topic: `ampvyre/${ID}/state`,
      availability_topic: `ampvyre/${ID}/availability`,
      device: { name: 'AMP-N51 New', model: 'BMS (new)' },
    });
    const state = JSON.parse(ha.received.filter((m) => m.topic === `ampvyre/${ID}/state`).at(-1)?.payload ?? '{}');
    expect(state.cells).toHaveLength(16);
    expect(state.temperatures).toHaveLength(4);
    expect(typeof state.voltage).toBe('number');
    expect(state.current).toBeLessThan(0);

    // Retained configs reach a subscription of the exact topic (RabbitMQ gives them no other).
    const late = await subscriber([`homeassistant/sensor/${ID}_voltage/config`]);
    clients.push(late.client);
    await until(() => late.received.length > 0);
    expect(late.received[0]).toMatchObject({ retain: true, payload: configs.find((m) => m.topic.endsWith('_voltage/config'))?.payload });

    // Home Assistant's birth asks for every config again.
    const before = ha.received.length;
    await ha.client.publishAsync('homeassistant/status', 'online');
    await until(() => ha.received.slice(before).filter((m) => m.topic.startsWith('homeassistant/sensor/')).length >= 15 + 16 + 4 - 3);
  }, 60_000);

  it('publishes offline on a clean close, and the broker publishes the will when the page just goes', async () => {
    const ha = await subscriber([`ampvyre/${ID}/availability`]);
    clients.push(ha.client);
    const cut = cuttableConnector();
    const app = await connectedApp(stored(), cut);
    await until(() => app.published.status.kind === 'connected');
    await until(() => ha.received.at(-1)?.payload === 'online');
    // The page goes without a word: the socket is cut, no DISCONNECT.
    for (const socket of cut.sockets) socket.terminate();
    await until(() => ha.received.at(-1)?.payload === 'offline');

    const clean = await connectedApp(stored());
    apps.push(clean);
    await until(() => clean.published.status.kind === 'connected');
    await until(() => ha.received.at(-1)?.payload === 'online');
    await settled(clean.telemetry.close());
    await until(() => ha.received.at(-1)?.payload === 'offline');
    expect(clean.published.status.kind).toBe('off');
    await settled(app.telemetry.close());
  }, 60_000);

  it('shows refused credentials as refused and tries again once a minute only', async () => {
    const cut = cuttableConnector();
    const app = await connectedApp(stored({}, 'wrong password'), cut);
    apps.push(app);
    await until(() => app.published.status.kind === 'refused');
    expect(app.published.status).toMatchObject({ kind: 'refused', reason: 'closed' });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(cut.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => cut.sockets.length === 2 && app.published.status.kind === 'refused');
    expect(JSON.stringify(app.log.entries())).not.toContain('wrong password');
  }, 60_000);

  it('reconnects with backoff once a stopped broker is started again, and announces the pack again', async () => {
    const ha = await subscriber([`ampvyre/${ID}/availability`]);
    clients.push(ha.client);
    const app = await connectedApp(stored());
    apps.push(app);
    await until(() => app.published.status.kind === 'connected');
    await broker.pause();
    await until(() => app.published.status.kind === 'reconnecting');
    // Samples while the broker is away are dropped, and the Bluetooth poll goes on.
    const writes = app.central.writes.length;
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.central.writes.length).toBeGreaterThan(writes);
    await broker.resume();
    // Each failed attempt waits twice as long, up to a minute.
    for (let i = 0; i < 8 && app.published.status.kind !== 'connected'; i++) {
      await vi.advanceTimersByTimeAsync(60_000);
      await until(() => app.published.status.kind !== 'connecting').catch(() => undefined);
    }
    await until(() => app.published.status.kind === 'connected');
    const ha2 = await subscriber([`ampvyre/${ID}/availability`]);
    clients.push(ha2.client);
    await until(() => ha2.received.at(-1)?.payload === 'online' && ha2.received.at(-1)?.retain === true);
  }, 90_000);
});
