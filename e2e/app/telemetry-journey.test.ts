// Telemetry from the page itself in real headless Chromium, on the app's own server and under its
// Content-Security-Policy: the settings filled in on the dashboard, MQTT.js loaded and connected
// over the page's WebSocket to a real broker (RabbitMQ, started for this suite on free loopback
// ports), what a subscriber then sees of the demo pack, and `offline` once the page is closed.
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { packId } from '../../src/telemetry/pack-id';
import { brokerTestsRun, startTestBroker, type TestBroker } from '../../src/testing/rabbitmq';
import { connectPack, describeInChromium, findDemoPack, openApp, sessionForSuite, waitForScreen, type AppSession } from './app-session';

const PACK = 'AMP-N51 New';
/** The broker under a name that is not loopback by name; the browser resolves it to the broker's address. */
const BROKER_HOST = 'broker.test';

// It needs a broker as well as chromium.
const describeWithBroker = brokerTestsRun('telemetry from the page') ? describeInChromium : describe.skip;

describeWithBroker('telemetry from the page', () => {
  let broker: TestBroker;
  let subscriber: MqttClient;
  /** What a subscriber of `ampvyre/#` and `homeassistant/#` receives, with the time it came. */
  const received: { topic: string; payload: string; at: number }[] = [];
  /** What the page's console says of its policy. */
  const violations: string[] = [];
  let page: Page;
  let id: string;

  const brokerOptions = () => ({ protocolVersion: 4 as const, username: broker.username, password: broker.password, reconnectPeriod: 0 });

  beforeAll(async () => {
    broker = await startTestBroker();
    subscriber = await mqtt.connectAsync(broker.url, brokerOptions());
    subscriber.on('message', (topic, payload) => received.push({ topic, payload: payload.toString(), at: Date.now() }));
    await subscriber.subscribeAsync(['ampvyre/#', 'homeassistant/#'], { qos: 1 });
  }, 120_000);
  afterAll(async () => {
    await subscriber?.endAsync();
    await broker?.stop();
  }, 60_000);

  const session = sessionForSuite<AppSession>(
    () => openApp('en-US', { launch: { hosts: { [BROKER_HOST]: '127.0.0.1' } } }),
    async (opened) => {
      page = opened.page;
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      id = packId(await findDemoPack(page, PACK));
      await connectPack(page, PACK);
      await page.getByRole('button', { name: 'Dashboard' }).click();
      await waitForScreen(page, '/pages/dashboard/index');
    },
  );

  const waitFor = async (check: () => boolean, what: string, ms = 15_000) => {
    const until = Date.now() + ms;
    while (!check()) {
      if (Date.now() > until) throw new Error(`timed out: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const on = (topic: string, since = 0) => received.filter((m) => m.topic === topic && m.at >= since);
  const availabilityTopic = () => `ampvyre/${id}/availability`;
  const stateTopic = () => `ampvyre/${id}/state`;

  /** What a new subscription of exactly `topic` is handed as retained, if anything, within 5 s. */
  async function retainedAt(topic: string): Promise<string | undefined> {
    const client = await mqtt.connectAsync(broker.url, brokerOptions());
    try {
      const retained = new Promise<string | undefined>((resolve) => {
        client.on('message', (_topic, payload, packet) => {
          if (packet.retain) resolve(payload.toString());
        });
        setTimeout(() => resolve(undefined), 5000);
      });
      await client.subscribeAsync(topic, { qos: 1 });
      return await retained;
    } finally {
      await client.endAsync();
    }
  }

  const statusShows = (text: RegExp, timeout = 15_000) => page.getByRole('status').filter({ hasText: text }).waitFor({ timeout });
  const save = () => page.getByRole('button', { name: 'Save' }).click();

  it('refuses a ws:// address off this device until the insecure switch is on', { timeout: 20_000 }, async () => {
    await page.getByLabel('Broker address').fill('ws://192.168.1.9:15675/ws');
    await save();
    await page.getByRole('alert').filter({ hasText: 'ws:// is allowed only' }).waitFor();
  });

  it('connects and publishes the pack, with its discovery retained, as Home Assistant would see it', { timeout: 40_000 }, async () => {
    await page.getByLabel('Broker address').fill(broker.url);
    await page.getByLabel('User name').fill(broker.username);
    await page.getByLabel('Password', { exact: true }).fill(broker.password);
    await page.getByLabel('Publish to a broker').check();
    await save();
    await statusShows(/^Connected$/);
    // The password is not shown again, and not kept with the settings.
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('telemetry'))) ?? '{}')).toEqual({
      enabled: true,
      address: broker.url,
      insecure: false,
      username: broker.username,
      prefix: 'ampvyre',
    });

    await waitFor(() => on(stateTopic()).length >= 2, 'two state messages');
    expect(on(availabilityTopic()).map((m) => m.payload)).toEqual(['online']);
    const state = JSON.parse(on(stateTopic()).at(-1)!.payload);
    expect(state.cells).toHaveLength(16);
    expect(typeof state.voltage).toBe('number');
    // Retained: a subscription of the exact topic made after the publish is handed it.
    const voltage = JSON.parse((await retainedAt(`homeassistant/sensor/${id}_voltage/config`)) ?? '{}');
    expect(voltage).toMatchObject({ device_class: 'voltage', unit_of_measurement: 'V', device: { name: PACK } });
    expect(await retainedAt(availabilityTopic())).toBe('online');
    expect(violations).toEqual([]);
  });

  it('publishes one state about every 3 s', { timeout: 30_000 }, async () => {
    const since = Date.now();
    await waitFor(() => on(stateTopic(), since).length >= 5, 'five more state messages', 20_000);
    const times = on(stateTopic(), since).map((m) => m.at);
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(2500);
      expect(gap).toBeLessThanOrEqual(4000);
    }
  });

  it('ends online at the broker whenever the settings are saved again and again while connected', { timeout: 60_000 }, async () => {
    const since = Date.now();
    /**
     * The pack's availability at the broker once the page is connected again and any late word of
     * an old connection (its will, its clean-disconnect message) has landed.
     */
    const settled = async () => {
      await statusShows(/^Connected$/);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { last: on(availabilityTopic()).at(-1)?.payload, retained: await retainedAt(availabilityTopic()) };
    };
    const online = { last: 'online', retained: 'online' };
    // As impatient hands do it: one Save after another, each a restart of the connection, a double
    // click, and presses that come faster than a connection closes (a touch screen's bounce).
    for (let i = 0; i < 5; i++) await save();
    const button = page.getByRole('button', { name: 'Save' });
    await button.dblclick();
    expect(await settled()).toEqual(online);
    for (let round = 0; round < 3; round++) {
      await button.evaluate((element: HTMLElement) => [1, 2, 3].forEach(() => element.click()));
      expect(await settled()).toEqual(online);
    }
    // Each Save did end a connection.
    expect(on(availabilityTopic(), since).filter((m) => m.payload === 'offline').length).toBeGreaterThanOrEqual(5);
    expect(violations).toEqual([]);
  });

  it('says "Refused" for a wrong password', { timeout: 30_000 }, async () => {
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await save();
    await statusShows(/^Refused: .*; next try in \d+ s$/);
  });

  it('connects over ws:// to a host that is not loopback by name once the insecure switch is on', { timeout: 30_000 }, async () => {
    const since = Date.now();
    const address = broker.url.replace('//127.0.0.1:', `//${BROKER_HOST}:`);
    await page.getByLabel('Broker address').fill(address);
    await page.getByLabel('Password', { exact: true }).fill(broker.password);
    await save();
    await page.getByRole('alert').filter({ hasText: 'ws:// is allowed only' }).waitFor();
    await page.getByLabel(/^Allow an insecure connection/).check();
    await save();
    await statusShows(/^Connected$/);
    await waitFor(() => on(availabilityTopic(), since).at(-1)?.payload === 'online', 'online over ws://');
    expect(violations).toEqual([]);
  });

  it('says offline for the pack once the page is closed', { timeout: 20_000 }, async () => {
    await session().context.close();
    await waitFor(() => on(availabilityTopic()).at(-1)?.payload === 'offline', 'offline');
  });
});
