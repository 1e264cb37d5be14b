// The Web Bluetooth central in real headless Chromium: the page's own navigator.bluetooth talks
// to an adapter and peripherals that Chromium's Bluetooth emulation provides, with a stand-in
// pack answering behind them. The steps run in order and share one page, as one user session.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInChromium, openBrowserSession, type BrowserSession } from './browser-session';
import type { Chooser } from './chooser';
import type { BluetoothEmulator } from './bluetooth-emulator';
import { EmulatedPack } from './emulated-pack';
import { HarnessClient } from './harness-client';
import { serveHarness, type HarnessServer } from './harness-server';
import type { Operation } from './harness/harness-api';
import { LIVE_DATA_REPLY, LIVE_DATA_REQUEST, NOTIFY_UUID, SERVICE_UUID, StandInPack, WRITE_UUID } from './stand-in-pack';

const PACK_ADDRESS = '0A:0B:0C:0D:0E:01';
const FOREIGN_ADDRESS = '0A:0B:0C:0D:0E:02';
const HEARTBEAT = '7b780200237d';
/** A firmware frame of 261 bytes: 7B E1, frame number 0001, 256 image bytes, 7D. */
const FIRMWARE_FRAME = '7be10001' + Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0')).join('') + '7d';

describeInChromium('WebBluetoothCentral in headless Chromium', () => {
  // `session` supplies `emulator`, `page` and `chooser` in `beforeAll`, while `pack`, `emulated`
  // and `deviceId` are first set by the step that finds the pack. Later steps rely on them, so
  // none of those can run alone.
  let server: HarnessServer | undefined;
  let session: BrowserSession | undefined;
  let emulator: BluetoothEmulator;
  let page: Page;
  let chooser: Chooser;
  let harness: HarnessClient;
  let pack: StandInPack;
  let emulated: EmulatedPack;
  let deviceId: string;

  const expectOk = async (...operation: Operation) => expect(await harness.run(...operation)).toMatchObject({ ok: true });
  // A failed operation comes back as a record with `ok: false` and an `errCode`, not as a
  // rejection, so both helpers compare the outcome that `run` resolves to.
  const expectError = async (errCode: number, ...operation: Operation) =>
    expect(await harness.run(...operation)).toMatchObject({ ok: false, error: { errCode } });

  beforeAll(async () => {
    server = await serveHarness();
    session = await openBrowserSession(server.url);
    ({ emulator, page, chooser } = session);
    harness = new HarnessClient(page, chooser);
  }, 60_000);

  afterAll(async () => {
    // Unset when a step before the pack's creation failed, hence the optional call in spite of the
    // declared type.
    emulated?.detach();
    await session?.close();
    await server?.close();
  });

  it('opens the adapter only once the browser reports one', async () => {
    // `beforeAll` leaves the emulated adapter unpowered, so this call must come before `powerOn`.
    await expectError(10001, 'openAdapter');
    await emulator.powerOn();
    await expectOk('openAdapter');
  });

  it('offers nothing in the chooser when no device carries a pack advertisement, and the search fails', async () => {
    const foreign = new StandInPack('foreign', 'Headphones', '59000102');
    // Detached here because `afterAll` only detaches the pack held in `emulated`.
    (await EmulatedPack.create(emulator, { address: FOREIGN_ADDRESS, pack: foreign, page })).detach();
    expect(await harness.search(PACK_ADDRESS)).toMatchObject({ ok: false, error: { errCode: 10002 } });
    // The failed search alone would not show why: the empty offer proves that the foreign device
    // was filtered out, not merely left unchosen.
    expect(chooser.prompts.at(-1)?.offered).toEqual([]);
  });

  it('finds a new-family pack through the chooser opened by a press, with its advertisement, again and again', async () => {
    pack = new StandInPack('stand-in', 'BMS-Stand-In');
    emulated = await EmulatedPack.create(emulator, { address: PACK_ADDRESS, pack, page });
    expect(await harness.search(PACK_ADDRESS)).toEqual({ ok: true });
    expect(chooser.prompts.at(-1)?.offered).toEqual([PACK_ADDRESS]);

    emulated.startAdvertising(50);
    await page.waitForFunction(() => window.harness.found.length >= 3);
    const reports = await harness.found();
    deviceId = reports[0]!.deviceId;
    // The name, signal strength and advertisement are those of `StandInPack`, so they have crossed
    // the emulated radio unchanged.
    expect(reports[0]).toEqual({ deviceId, name: 'BMS-Stand-In', RSSI: -58, advertisHex: '7b0002ffff7d' });
    expect(reports.every((r) => r.deviceId === deviceId)).toBe(true);

    await expectOk('stopDiscovery');
    const afterStop = (await harness.found()).length;
    // The pack is still advertising during these 300 ms, so an unchanged count shows that
    // `stopDiscovery` ended the reports. Stopping the advertising first would make the check
    // meaningless.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await harness.found()).length).toBe(afterStop);
    emulated.stopAdvertising();
  });

  it('connects, lists the link service and its characteristics, and turns notifications on', async () => {
    await expectOk('connect', deviceId);
    await page.waitForFunction(() => window.harness.states.some((s) => s.connected));
    // UUIDs come back in lower case although the pack declares them in upper case, so expected
    // values are converted; the calls themselves accept the upper-case form.
    expect(await harness.run('getServices', deviceId)).toEqual({ ok: true, value: [{ uuid: SERVICE_UUID.toLowerCase() }] });
    const none = { read: false, write: false, writeNoResponse: false, notify: false, indicate: false };
    expect(await harness.run('getCharacteristics', deviceId, SERVICE_UUID)).toEqual({
      ok: true,
      value: [
        // Readable as well: the emulation carries notifications as answered reads.
        { uuid: NOTIFY_UUID.toLowerCase(), properties: { ...none, read: true, notify: true } },
        { uuid: WRITE_UUID.toLowerCase(), properties: { ...none, write: true, writeNoResponse: true } },
      ],
    });
    // The pack has no service FF09, so asking for its characteristics must fail.
    await expectError(10004, 'getCharacteristics', deviceId, '0000FF09-0000-1000-8000-00805F9B34FB');
    // Stays on for the next step, which needs it to receive the pack's reply.
    await expectOk('setNotify', deviceId, SERVICE_UUID, NOTIFY_UUID, true);
    // The browser negotiates the MTU itself: the request is answered with an error record.
    await expectError(10007, 'requestMtu', deviceId, 512);
  });

  it('writes a poll that reaches the pack, whose reply arrives as value changes in order', async () => {
    await expectOk('write', deviceId, SERVICE_UUID, WRITE_UUID, LIVE_DATA_REQUEST);
    // The characteristic allows both kinds of write; the one with a response is expected, even
    // though writing without one is also offered.
    expect(emulated.writes.at(-1)).toEqual({ hex: LIVE_DATA_REQUEST, writeType: 'write-with-response' });
    // The length is in hex digits: 24 bytes make 48. The first 40 digits are the 20-byte piece,
    // and the remaining 8 are the last 4 bytes.
    await harness.waitForReceived(LIVE_DATA_REPLY.length);
    const values = await harness.values();
    // The pack's 24 bytes come as a 20-byte piece and the rest, as over a link of MTU 23.
    expect(values.map((v) => v.hex)).toEqual([LIVE_DATA_REPLY.slice(0, 40), LIVE_DATA_REPLY.slice(40)]);
    expect(values[0]).toMatchObject({ deviceId, serviceId: SERVICE_UUID.toLowerCase(), characteristicId: NOTIFY_UUID.toLowerCase() });
  });

  it('writes a 261-byte frame in one piece, and never lets two writes overlap', async () => {
    // Clears the peak left by earlier writes, so that the final check measures only these three.
    emulated.maxWritesInFlight = 0;
    // Holds each answer back for 100 ms, so a write that did not wait for the previous one would
    // overlap it and raise the peak to 2.
    emulated.writeAnswerDelayMs = 100;
    const before = emulated.writes.length;
    const outcomes = await harness.runAll([
      ['write', deviceId, SERVICE_UUID, WRITE_UUID, FIRMWARE_FRAME],
      ['write', deviceId, SERVICE_UUID, WRITE_UUID, HEARTBEAT],
      ['write', deviceId, SERVICE_UUID, WRITE_UUID, FIRMWARE_FRAME],
    ]);
    // Reset before the assertions, so that a failure here does not slow the writes of later steps.
    emulated.writeAnswerDelayMs = 0;
    expect(outcomes).toEqual(Array(3).fill({ ok: true, value: undefined }));
    // Each frame must appear as one entry, the long one with all its 522 digits, and the short
    // frame must keep its place between the two long ones.
    expect(emulated.writes.slice(before).map((w) => w.hex)).toEqual([FIRMWARE_FRAME, HEARTBEAT, FIRMWARE_FRAME]);
    expect(emulated.maxWritesInFlight).toBe(1);
  });

  it('reports a lost link as connected false, refuses work on it, and connects again', async () => {
    // The link ends without the page asking for it, unlike the `disconnect` operation used further
    // down.
    await emulated.dropLink();
    await page.waitForFunction(() => window.harness.states.at(-1)?.connected === false);
    expect((await harness.states()).at(-1)).toEqual({ deviceId, connected: false });
    await expectError(10006, 'write', deviceId, SERVICE_UUID, WRITE_UUID, HEARTBEAT);

    // 0x3E: the connection failed to be established.
    emulated.nextConnectionCode = 0x3e;
    // The code applies to one attempt only: the same call succeeds right after it, with nothing
    // reset in between.
    await expectError(10003, 'connect', deviceId);
    await expectOk('connect', deviceId);
    // One connection from the earlier step and one from just now; the refused attempt never
    // reached the pack's `onConnect`.
    expect(pack.connections).toBe(2);
    // A new link does not inherit the old one's services or notifications, so both are requested
    // again before polling.
    await expectOk('getServices', deviceId);
    await expectOk('setNotify', deviceId, SERVICE_UUID, NOTIFY_UUID, true);
    // Text received earlier is skipped by its length: with 48 digits from the first poll, the wait
    // is for 96 and the comparison starts at digit 48.
    const seen = (await harness.receivedHex()).length;
    await expectOk('write', deviceId, SERVICE_UUID, WRITE_UUID, LIVE_DATA_REQUEST);
    expect((await harness.waitForReceived(seen + LIVE_DATA_REPLY.length)).slice(seen)).toBe(LIVE_DATA_REPLY);
  });

  it('leaves one value listener live after links lost and closed again and again', async () => {
    // Reads a counter from a page global that the window's types do not declare, hence the cast.
    const liveListeners = () => page.evaluate(() => (globalThis as unknown as { __valueListeners(): number }).__valueListeners());
    expect(await liveListeners()).toBe(1);
    // Each way of ending the link comes up twice, so a listener left behind by either one would
    // show in the counts.
    for (const end of ['lost', 'closed', 'lost', 'closed'] as const) {
      const reported = (await harness.states()).length;
      if (end === 'lost') await emulated.dropLink();
      else await expectOk('disconnect', deviceId);
      // Asks for a new record as well as a false one, so that a state from before this round
      // cannot end the wait.
      await page.waitForFunction((n) => window.harness.states.length > n && window.harness.states.at(-1)?.connected === false, reported);
      expect(await liveListeners()).toBe(0);
      await expectOk('connect', deviceId);
      await expectOk('getServices', deviceId);
      await expectOk('setNotify', deviceId, SERVICE_UUID, NOTIFY_UUID, true);
      expect(await liveListeners()).toBe(1);
    }
    const seen = (await harness.receivedHex()).length;
    await expectOk('write', deviceId, SERVICE_UUID, WRITE_UUID, LIVE_DATA_REQUEST);
    // With two listeners the first 20-byte piece would appear twice, and the text would no longer
    // equal a single reply.
    expect((await harness.waitForReceived(seen + LIVE_DATA_REPLY.length)).slice(seen)).toBe(LIVE_DATA_REPLY);
  });

  it('disconnects on request and on closing the adapter, each time reporting connected false', async () => {
    const reported = (await harness.states()).length;
    await expectOk('disconnect', deviceId);
    await page.waitForFunction((n) => window.harness.states.length > n, reported);
    // Comparing the whole remainder proves exactly one report; a second one for the same
    // disconnect would fail here.
    expect((await harness.states()).slice(reported)).toEqual([{ deviceId, connected: false }]);
    await expectError(10006, 'disconnect', deviceId);

    await expectOk('connect', deviceId);
    // Closed while the pack is connected, so the false state must come from closing the adapter.
    // This step stays last because it leaves the adapter closed, and the known `deviceId` can then
    // no longer be connected.
    await expectOk('closeAdapter');
    await page.waitForFunction(() => window.harness.states.at(-1)?.connected === false);
    await expectError(10000, 'connect', deviceId);
  });
});
