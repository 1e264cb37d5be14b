// Real simulated packs behind Chromium's Bluetooth emulation: a pack of each family is found
// through the chooser by its own advertisement and answers over Web Bluetooth with exactly the
// bytes it gives over the in-memory central, so both transports carry the same conversation.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../src/common/hex';
import { VirtualCentral } from '../../src/platform/virtual/central';
import { ClassicPack, NewPack, type VirtualPack } from '../../src/virtual-packs';
import { describeInChromium, openBrowserSession, type BrowserSession } from './browser-session';
import { EmulatedPack } from './emulated-pack';
import { HarnessClient } from './harness-client';
import { serveHarness, type HarnessServer } from './harness-server';

const SERVICE = '0000FF00-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FF01-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FF02-0000-1000-8000-00805F9B34FB';
/**
 * Six characters long: the length byte 06 in `UNLOCK` and the slice in the log test both depend on
 * that, so a password of another length means changing them too.
 */
const PASSWORD = 'Secr3t';
/** Device unlock: 7B A4 06, the password's six characters, 7D. */
const UNLOCK = '7ba406' + bytesToHex(new TextEncoder().encode(PASSWORD)) + '7d';

/**
 * `make` is a factory because each test needs two separate packs of the same kind: one behind the
 * browser's emulation and one for the in-memory run. Both must answer the same requests with the
 * same bytes.
 */
interface Family {
  family: string;
  address: string;
  make: () => VirtualPack;
  requests: string[];
}

const FAMILIES: Family[] = [
  {
    family: 'classic',
    address: '0A:0B:0C:0D:0F:01',
    make: () => new ClassicPack({ deviceId: 'classic', name: 'AMP-C48 Classic', advertising: 'long', lively: false }),
    // Basic information, then cell voltages.
    requests: ['dda50300fffd77', 'dda50400fffc77'],
  },
  {
    family: 'new',
    address: '0A:0B:0C:0D:0F:02',
    make: () => new NewPack({ deviceId: 'new', name: 'AMP-N51 New', lively: false, password: PASSWORD }),
    requests: ['7b01007d', UNLOCK],
  },
];

/** What the pack answers to `requests` over the in-memory central, each reply as hex text. */
async function repliesInMemory(pack: VirtualPack, requests: string[]): Promise<string[]> {
  const central = new VirtualCentral({ latencyMs: 0 });
  central.addPeripheral(pack);
  let received = '';
  // Appends, because a reply may arrive as several value changes; the pieces join into one hex
  // text.
  central.onValueChange((event) => (received += bytesToHex(event.value)));
  await central.openAdapter();
  await central.connect(pack.deviceId);
  // Notifications must be on before the first write, since replies arrive only as value changes.
  await central.setNotify(pack.deviceId, SERVICE, NOTIFY, true);
  const replies: string[] = [];
  for (const request of requests) {
    received = '';
    await central.write(pack.deviceId, SERVICE, WRITE, hexToBytes(request));
    // Leaves the pack 10 ms to finish its reply. A piece arriving later would be missed here or
    // counted towards the next request.
    await new Promise((resolve) => setTimeout(resolve, 10));
    replies.push(received);
  }
  return replies;
}

describeInChromium('Simulated packs over Web Bluetooth', () => {
  let server: HarnessServer | undefined;
  let session: BrowserSession | undefined;
  let harness: HarnessClient;
  const emulated: EmulatedPack[] = [];

  beforeAll(async () => {
    server = await serveHarness();
    session = await openBrowserSession(server.url);
    harness = new HarnessClient(session.page, session.chooser);
    await session.emulator.powerOn();
    expect(await harness.run('openAdapter')).toMatchObject({ ok: true });
  }, 60_000);

  afterAll(async () => {
    // Packs are detached before the session they were created on closes. The optional calls below
    // cover a `beforeAll` that failed halfway.
    for (const e of emulated) e.detach();
    await session?.close();
    await server?.close();
  });

  it.each(FAMILIES)('a $family pack is found, connected and answers as it does in memory', async ({ address, make, requests }) => {
    const pack = make();
    const bridge = await EmulatedPack.create(session!.emulator, { address, pack, page: session!.page });
    emulated.push(bridge);
    // A fresh pack gives the expected replies, so an unlock sent in memory does not change the
    // state of the pack behind the browser.
    const expected = await repliesInMemory(make(), requests);
    // An empty expectation would match without anything arriving: the wait below would be for no
    // new digits, and '' would equal ''.
    expect(expected.every((reply) => reply.length > 0)).toBe(true);

    expect(await harness.search(address)).toEqual({ ok: true });
    // The families share one page, so only a report beyond those already there counts as this
    // pack's.
    const reportsBefore = (await harness.found()).length;
    await bridge.advertise();
    // The callback runs inside the page and cannot see the test's variables; the count is passed
    // in as `n`.
    await session!.page.waitForFunction((n) => window.harness.found.length > n, reportsBefore);
    const report = (await harness.found()).at(-1)!;
    expect(report).toMatchObject({ name: pack.name, advertisHex: bytesToHex(pack.advertisData()) });
    await harness.run('stopDiscovery');

    const { deviceId } = report;
    expect(await harness.run('connect', deviceId)).toMatchObject({ ok: true });
    expect(await harness.run('setNotify', deviceId, SERVICE, NOTIFY, true)).toMatchObject({ ok: true });
    for (const [i, request] of requests.entries()) {
      // Counts hex digits, two per byte. With 40 digits already seen and a 48-digit reply
      // expected, the wait is for 88 and the comparison starts at digit 40.
      const seen = (await harness.receivedHex()).length;
      expect(await harness.run('write', deviceId, SERVICE, WRITE, request)).toMatchObject({ ok: true });
      expect((await harness.waitForReceived(seen + expected[i]!.length)).slice(seen)).toBe(expected[i]);
    }
    expect(await harness.run('disconnect', deviceId)).toMatchObject({ ok: true });
  });

  it('keeps the device password out of its log', async () => {
    const log = await harness.logText();
    expect(log).not.toContain(PASSWORD);
    // Digits 6 to 17 of `UNLOCK` are the password's six bytes, after the three head bytes, so the
    // log is searched for its hex form as well.
    expect(log).not.toContain(UNLOCK.slice(6, 18));
  });
});
