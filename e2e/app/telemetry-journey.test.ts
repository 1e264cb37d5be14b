// Telemetry from the page itself in real headless Chromium: the settings filled in on the
// dashboard, MQTT.js loaded and connected over the page's WebSocket to a real broker (RabbitMQ,
// started for this suite on free loopback ports), what a subscriber then sees of the demo pack,
// and `offline` once the page is closed.
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { packId } from '../../src/telemetry/pack-id';
import { brokerTestsRun, startTestBroker, type TestBroker } from '../../src/testing/rabbitmq';
import { connectPack, describeInChromium, findDemoPack, openApp, sessionForSuite, waitForScreen, type AppSession } from './app-session';

/**
 * A Playwright page publishes one demo pack's data, while an MQTT client in the test process
 * collects what the broker passes on into one shared array. The steps run in order on one page:
 * the first leaves a refused form behind, the second overwrites it with the test broker's settings
 * and connects, and the last closes the browser context. Checks poll the array, because messages
 * arrive independently of the page steps.
 */
const PACK = 'AMP-N51 New';

// It needs a broker as well as chromium.
const describeWithBroker = brokerTestsRun('telemetry from the page') ? describeInChromium : describe.skip;

describeWithBroker('telemetry from the page', () => {
  let broker: TestBroker;
  let subscriber: MqttClient;
  // Kept in arrival order and not cleared between steps, so `find` gives the oldest match for a
  // topic and `at(-1)` the newest.
  const received: { topic: string; payload: string }[] = [];
  let page: Page;
  let id: string;

  beforeAll(async () => {
    broker = await startTestBroker();
    // With `reconnectPeriod: 0` a dropped connection stays dropped instead of being retried in the
    // background.
    subscriber = await mqtt.connectAsync(broker.url, { protocolVersion: 4, username: broker.username, password: broker.password, reconnectPeriod: 0 });
    subscriber.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
    // Awaited so that both topic trees are subscribed before a step can make the page publish.
    await subscriber.subscribeAsync(['ampvyre/#', 'homeassistant/#'], { qos: 1 });
  }, 120_000);
  afterAll(async () => {
    // The optional calls let teardown run when setup failed before either variable was set. The
    // client ends first, while its broker still runs.
    await subscriber?.endAsync();
    await broker?.stop();
  }, 60_000);

  const session = sessionForSuite<AppSession>(() => openApp('en-US'), async (opened) => {
    page = opened.page;
    id = packId(await findDemoPack(page, PACK));
    await connectPack(page, PACK);
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await waitForScreen(page, '/pages/dashboard/index');
  });

  const waitFor = async (check: () => boolean, what: string, ms = 15_000) => {
    // The condition is tested before the deadline, so one that already holds returns at once, and
    // one that turns true during the last 100 ms pause still passes.
    const until = Date.now() + ms;
    while (!check()) {
      if (Date.now() > until) throw new Error(`timed out: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  it('refuses a ws:// address off this device until the insecure switch is on', { timeout: 20_000 }, async () => {
    await page.getByLabel('Broker address').fill('ws://192.168.1.9:15675/ws');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').filter({ hasText: 'ws:// is allowed only' }).waitFor();
  });

  it('publishes the pack from the page once switched on, as Home Assistant would see it', { timeout: 40_000 }, async () => {
    await page.getByLabel('Broker address').fill(broker.url);
    await page.getByLabel('User name').fill(broker.username);
    await page.getByLabel('Password', { exact: true }).fill(broker.password);
    await page.getByLabel('Publish to a broker').check();
    await page.getByRole('button', { name: 'Save' }).click();
    // The anchors reject a longer status text that merely contains the word.
    await page.getByRole('status').filter({ hasText: /^Connected$/ }).waitFor({ timeout: 15_000 });
    // The password is not shown again, and not kept with the settings.
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    // The whole object is compared, so an extra key such as a password fails; a missing entry
    // reads as `{}` and fails too.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('telemetry'))) ?? '{}')).toEqual({
      enabled: true,
      address: broker.url,
      insecure: false,
      username: broker.username,
      prefix: 'ampvyre',
    });

    // A second state message shows that publishing goes on after the first.
    await waitFor(() => received.filter((m) => m.topic === `ampvyre/${id}/state`).length >= 2, 'two state messages');
    expect(received.find((m) => m.topic === `ampvyre/${id}/availability`)?.payload).toBe('online');
    const state = JSON.parse(received.filter((m) => m.topic === `ampvyre/${id}/state`).at(-1)!.payload);
    expect(state.cells).toHaveLength(16);
    expect(typeof state.voltage).toBe('number');
    const voltage = JSON.parse(received.find((m) => m.topic === `homeassistant/sensor/${id}_voltage/config`)?.payload ?? '{}');
    expect(voltage).toMatchObject({ device_class: 'voltage', unit_of_measurement: 'V', device: { name: PACK } });
  });

  it('says offline for the pack once the page is closed', { timeout: 20_000 }, async () => {
    await session().context.close();
    // The earlier `online` is still in the array, so only the newest availability message counts.
    await waitFor(() => received.filter((m) => m.topic === `ampvyre/${id}/availability`).at(-1)?.payload === 'offline', 'offline');
  });
});
