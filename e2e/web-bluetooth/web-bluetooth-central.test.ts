// The Web Bluetooth central in real headless Chromium: the page's own navigator.bluetooth talks
// to an adapter and peripherals that Chromium's Bluetooth emulation provides, with a stand-in
// pack answering behind them. The steps run in order and share one page, as one user session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from './chromium';
import { Chooser } from './chooser';
import { BluetoothEmulator, EmulatedPack, NOTIFICATION_RECORDER } from './emulated-pack';
import { serveHarness, type HarnessServer } from './harness-server';
import type { Operation, Outcome } from './harness/harness-api';
import { LIVE_DATA_REPLY, LIVE_DATA_REQUEST, NOTIFY_UUID, SERVICE_UUID, StandInPack, WRITE_UUID } from './stand-in-pack';

const executable = findChromium();
const required = process.env.CI === 'true';
if (!executable && !required) console.log('Web Bluetooth tests skipped: no chromium on PATH (they are required under CI=true)');

const PACK_ADDRESS = '0A:0B:0C:0D:0E:01';
const FOREIGN_ADDRESS = '0A:0B:0C:0D:0E:02';
const HEARTBEAT = '7b780200237d';
/** A firmware frame: 7B E1, frame number 0001, 256 image bytes, 7D: 261 bytes. */
const FIRMWARE_FRAME = '7be10001' + Array.from({ length: 256 }, (_, i) => (i & 0xff).toString(16).padStart(2, '0')).join('') + '7d';

describe.runIf(executable !== undefined || required)('WebBluetoothCentral in headless Chromium', () => {
  let server: HarnessServer | undefined;
  let browser: Browser | undefined;
  let emulator: BluetoothEmulator;
  let page: Page;
  let chooser: Chooser;
  let pack: StandInPack;
  let emulated: EmulatedPack;
  let deviceId: string;

  const run = (...operation: Operation): Promise<Outcome> =>
    page.evaluate((op) => window.harness.run(...op), operation);
  const expectOk = async (...operation: Operation) => expect(await run(...operation)).toMatchObject({ ok: true });
  const expectError = async (errCode: number, ...operation: Operation) =>
    expect(await run(...operation)).toMatchObject({ ok: false, error: { errCode } });
  const search = async (answer: string | undefined): Promise<Outcome> => {
    const index = await page.evaluate(() => window.harness.searches.length);
    chooser.answerNext(answer);
    await page.click('#search');
    await page.waitForFunction((i) => window.harness.searches[i] !== undefined, index);
    return page.evaluate((i) => window.harness.searches[i]!, index);
  };
  const found = () => page.evaluate(() => window.harness.found);
  const states = () => page.evaluate(() => window.harness.states);
  const valuesHex = () => page.evaluate(() => window.harness.values.map((v) => v.hex).join(''));

  beforeAll(async () => {
    if (!executable) throw new Error('chromium is not installed: the Web Bluetooth tests cannot run');
    server = await serveHarness();
    browser = await launchChromium(executable);
    emulator = await BluetoothEmulator.attach(browser);
    const context = await browser.newContext();
    await context.addInitScript(NOTIFICATION_RECORDER);
    page = await context.newPage();
    await page.goto(server.url);
    chooser = await Chooser.attach(page);
  }, 60_000);

  afterAll(async () => {
    emulated?.detach();
    await browser?.close();
    await server?.close();
  });

  it('opens the adapter only once the browser reports one', async () => {
    await expectError(10001, 'openAdapter');
    await emulator.powerOn();
    await expectOk('openAdapter');
  });

  it('offers nothing in the chooser when no device carries a pack advertisement, and the search fails', async () => {
    const foreign = new StandInPack('foreign', 'Headphones', '59000102');
    (await EmulatedPack.create(emulator, { address: FOREIGN_ADDRESS, pack: foreign, page })).detach();
    expect(await search(PACK_ADDRESS)).toMatchObject({ ok: false, error: { errCode: 10002 } });
    expect(chooser.prompts.at(-1)?.offered).toEqual([]);
  });

  it('finds a new-family pack through the chooser opened by a press, with its advertisement, again and again', async () => {
    pack = new StandInPack('stand-in', 'BMS-Stand-In');
    emulated = await EmulatedPack.create(emulator, { address: PACK_ADDRESS, pack, page });
    expect(await search(PACK_ADDRESS)).toEqual({ ok: true });
    expect(chooser.prompts.at(-1)?.offered).toEqual([PACK_ADDRESS]);

    emulated.startAdvertising(50);
    await page.waitForFunction(() => window.harness.found.length >= 3);
    const reports = await found();
    deviceId = reports[0]!.deviceId;
    expect(reports[0]).toEqual({ deviceId, name: 'BMS-Stand-In', RSSI: -58, advertisHex: '7b0002ffff7d' });
    expect(reports.every((r) => r.deviceId === deviceId)).toBe(true);

    await expectOk('stopDiscovery');
    const afterStop = (await found()).length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await found()).length).toBe(afterStop);
    emulated.stopAdvertising();
  });

  it('connects, lists the link service and its characteristics, and turns notifications on', async () => {
    await expectOk('connect', deviceId);
    await page.waitForFunction(() => window.harness.states.some((s) => s.connected));
    expect(await run('getServices', deviceId)).toEqual({ ok: true, value: [{ uuid: SERVICE_UUID.toLowerCase() }] });
    const none = { read: false, write: false, writeNoResponse: false, notify: false, indicate: false };
    expect(await run('getCharacteristics', deviceId, SERVICE_UUID)).toEqual({
      ok: true,
      value: [
        // Readable as well: the emulation carries notifications as answered reads.
        { uuid: NOTIFY_UUID.toLowerCase(), properties: { ...none, read: true, notify: true } },
        { uuid: WRITE_UUID.toLowerCase(), properties: { ...none, write: true, writeNoResponse: true } },
      ],
    });
    await expectError(10004, 'getCharacteristics', deviceId, '0000FF09-0000-1000-8000-00805F9B34FB');
    await expectOk('setNotify', deviceId, SERVICE_UUID, NOTIFY_UUID, true);
    // The browser negotiates the MTU itself: the request is answered with an error record.
    await expectError(10007, 'requestMtu', deviceId, 512);
  });

  it('writes a poll that reaches the pack, whose reply arrives as value changes in order', async () => {
    await expectOk('write', deviceId, SERVICE_UUID, WRITE_UUID, LIVE_DATA_REQUEST);
    expect(emulated.writes.at(-1)).toEqual({ hex: LIVE_DATA_REQUEST, writeType: 'write-with-response' });
    await page.waitForFunction((n) => window.harness.values.map((v) => v.hex).join('').length >= n, LIVE_DATA_REPLY.length);
    const values = await page.evaluate(() => window.harness.values);
    // The pack's 24 bytes come as a 20-byte piece and the rest, as over a link of MTU 23.
    expect(values.map((v) => v.hex)).toEqual([LIVE_DATA_REPLY.slice(0, 40), LIVE_DATA_REPLY.slice(40)]);
    expect(values[0]).toMatchObject({ deviceId, serviceId: SERVICE_UUID.toLowerCase(), characteristicId: NOTIFY_UUID.toLowerCase() });
  });

  it('writes a 261-byte frame in one piece, and never lets two writes overlap', async () => {
    emulated.maxWritesInFlight = 0;
    emulated.writeAnswerDelayMs = 100;
    const before = emulated.writes.length;
    const outcomes = await page.evaluate(
      (ops) => window.harness.runAll(ops),
      [
        ['write', deviceId, SERVICE_UUID, WRITE_UUID, FIRMWARE_FRAME],
        ['write', deviceId, SERVICE_UUID, WRITE_UUID, HEARTBEAT],
        ['write', deviceId, SERVICE_UUID, WRITE_UUID, FIRMWARE_FRAME],
      ] as Operation[],
    );
    emulated.writeAnswerDelayMs = 0;
    expect(outcomes).toEqual(Array(3).fill({ ok: true, value: undefined }));
    expect(emulated.writes.slice(before).map((w) => w.hex)).toEqual([FIRMWARE_FRAME, HEARTBEAT, FIRMWARE_FRAME]);
    expect(emulated.maxWritesInFlight).toBe(1);
  });

  it('reports a lost link as connected false, refuses work on it, and connects again', async () => {
    await emulated.dropLink();
    await page.waitForFunction(() => window.harness.states.at(-1)?.connected === false);
    expect((await states()).at(-1)).toEqual({ deviceId, connected: false });
    await expectError(10006, 'write', deviceId, SERVICE_UUID, WRITE_UUID, HEARTBEAT);

    // 0x3E: the connection failed to be established.
    emulated.nextConnectionCode = 0x3e;
    await expectError(10003, 'connect', deviceId);
    await expectOk('connect', deviceId);
    expect(pack.connections).toBe(2);
    await expectOk('getServices', deviceId);
    await expectOk('setNotify', deviceId, SERVICE_UUID, NOTIFY_UUID, true);
    const seen = (await valuesHex()).length;
    await expectOk('write', deviceId, SERVICE_UUID, WRITE_UUID, LIVE_DATA_REQUEST);
    await page.waitForFunction((n) => window.harness.values.map((v) => v.hex).join('').length >= n, seen + LIVE_DATA_REPLY.length);
    expect((await valuesHex()).slice(seen)).toBe(LIVE_DATA_REPLY);
  });

  it('disconnects on request and on closing the adapter, each time reporting connected false', async () => {
    const reported = (await states()).length;
    await expectOk('disconnect', deviceId);
    await page.waitForFunction((n) => window.harness.states.length > n, reported);
    expect((await states()).slice(reported)).toEqual([{ deviceId, connected: false }]);
    await expectError(10006, 'disconnect', deviceId);

    await expectOk('connect', deviceId);
    await expectOk('closeAdapter');
    await page.waitForFunction(() => window.harness.states.at(-1)?.connected === false);
    await expectError(10000, 'connect', deviceId);
  });
});
