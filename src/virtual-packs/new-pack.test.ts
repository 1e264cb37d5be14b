/*
 * Checks the simulated pack from the outside: hex requests go in over a connected link, and the
 * frames that come back are compared byte by byte. Most tests build a pack with fixed values,
 * connect it, send requests and read what the link has collected. Replies that the pack sends on
 * its own are started on the pack object and need a settle before they can be read. Where a frame
 * alone cannot prove the effect, as with a refused write that gets no answer, the tests look at
 * the pack's parameters or its asleep state.
 */
import { describe, expect, it } from 'vitest';
import { NewPack, type NewPackOptions } from './new-pack';
import { bytesOf, connectPack, settle, word } from '../testing/pack-harness';
import type { HistoryRecord } from './service-replies';

/**
 * The values object is merged last and spreads options.values at its end, so a test can override
 * one value and keep the rest. With lively off the readings do not drift, which exact comparisons
 * need. The counters differ from one another so that a swapped order shows in the 08 reply.
 */
function frozenPack(options: Partial<NewPackOptions> = {}): NewPack {
  return new NewPack({
    deviceId: 'new-1',
    lively: false,
    ...options,
    values: {
      cellVoltages: Array.from({ length: 16 }, () => 3.25), // 52.00 V
      current: -2,
      remainingCapacity: 50,
      fullCapacity: 100,
      mosTemperature: -10,
      cycles: 12,
      balancing: 0x0001_0005,
      fet: 0x0003,
      protection: 0x8000,
      soh: 97,
      temperatures: [25, 26],
      counters: { scpt: 1, cot: 2, dot: 3, otom: 4, tomu: 5, chtt: 6, ltct: 7, htdt: 8, ltdt: 9, oot: 10, out: 11 },
      softwareVersion: 'N-1.0',
      ...options.values,
    },
  });
}

/**
 * The larger MTU is requested before any traffic because the tests read one received entry as one
 * whole frame. The basic information frame takes 36 bytes and a 16-cell history record 90, while
 * the default BLE MTU of 23 leaves 20 bytes for a notification.
 */
async function connected(options: Partial<NewPackOptions> = {}) {
  const pack = frozenPack(options);
  const link = await connectPack(pack);
  await link.requestMtu(512);
  return { pack, link };
}

/**
 * Latin-1 gives one byte per character, so the LEN written in an expected frame equals the number
 * of characters.
 */
const hexText = (value: string): string => Buffer.from(value, 'latin1').toString('hex');

describe('new pack data replies', () => {
  it('answers 01 with every basic-information field at its byte', async () => {
    const { link } = await connected();
    await link.send('7B 01 00 7D');
    const r = bytesOf(link.received[0]!);
    // The length 36 is the 32 data bytes plus start, code, LEN and end, which puts the end byte at
    // index 35. Data byte n therefore sits at index n + 3.
    expect([r[0], r[1], r[2], r.length, r[35]]).toEqual([0x7b, 0x01, 0x20, 36, 0x7d]);
    expect(word(r, 3)).toBe(50); // SOC %
    expect(word(r, 5)).toBe(5200); // 52.00 V
    // Signed fields travel as two's complement: −10.0 °C is −100 tenths, and 65536 − 100 = 0xff9c.
    // Bytes 7 to 10 before it are constant zeros and are not checked.
    expect(word(r, 11)).toBe(0xff9c); // MOS −10.0 °C
    expect(word(r, 13)).toBe(0xff38); // −2.00 A
    expect([word(r, 15), word(r, 17), word(r, 19), word(r, 21)]).toEqual([5000, 10000, 10000, 8000]); // remaining, full, nominal, cycle Ah
    expect(word(r, 23)).toBe(12);
    // The 32 balancing bits are sent low word first, so 0x0001_0005 arrives as 0x0005 and then
    // 0x0001.
    expect([word(r, 25), word(r, 27), word(r, 29), word(r, 31)]).toEqual([0x0005, 0x0001, 0x0003, 0x8000]);
    expect(word(r, 33)).toBe(97); // SOH
  });

  it('answers 01 with LEN 1E and no health field when built so', async () => {
    const { link } = await connected({ shortBasicInfo: true });
    await link.send('7B 01 00 7D');
    const r = bytesOf(link.received[0]!);
    // Dropping the two health bytes moves the end byte from index 35 to 33.
    expect([r[2], r.length, r[33]]).toEqual([0x1e, 34, 0x7d]);
  });

  // Defaults of the parameter blocks: see DEFAULT_PARAMETERS.
  it.each([
    ['02 cells', '7b02007d', '7b0221' + '10' + '0cb2'.repeat(16) + '7d'],
    ['03 sensors', '7b03007d', '7b0305' + '02' + '0ba5' + '0baf' + '7d'],
    ['08 counters, pack voltage sixth and seventh', '7b08007d', '7b0816' + [1, 2, 3, 4, 5, 10, 11, 6, 7, 8, 9].map((n) => n.toString(16).padStart(4, '0')).join('') + '7d'],
    ['74 software version', '7b74007d', '7b7405' + hexText('N-1.0') + '7d'],
    ['F4 program version 1.2.10', '7bf4007d', '7bf403' + '01020a' + '7d'],
    ['F5 boot version 1.0', '7bf5007d', '7bf502' + '0100' + '7d'],
    ['09 date 2024-3-15', '7b09007d', '7b0903' + '18030f' + '7d'],
    [
      '04 block: mV, zfdl as is, jlzz in hundredths',
      '7b04007d',
      '7b0414' + '0e10' + '09c4' + '0d48' + '001e' + '0002' + '0064' + '0ce4' + '0cd0' + '0cb2' + '0c80' + '7d',
    ],
    [
      '05 block: cells in mV, packs in 10 mV, delays in ms',
      '7b05007d',
      '7b0518' + '0e42' + '0dde' + '07d0' + '09c4' + '0af0' + '07d0' + '16d0' + '1630' + '07d0' + '0fa0' + '1180' + '07d0' + '7d',
    ],
    [
      '06 block: tenths of a kelvin, delays in ms',
      '7b06007d',
      '7b0618' + '0cd1' + '0c9f' + '07d0' + '0aab' + '0add' + '07d0' + '0d35' + '0d03' + '07d0' + '09e3' + '0a15' + '07d0' + '7d',
    ],
    ['07 block: release delays in hundredths', '7b07007d', '7b070c' + '2710' + '07d0' + '0c80' + '3a98' + '07d0' + '0c80' + '7d'],
    ['0A model', '7b0a007d', '7b0a0a' + hexText('AMP-48V100') + '7d'],
    ['0B barcode', '7b0b007d', '7b0b0d' + hexText('AMP2403150001') + '7d'],
    ['0C manufacturer', '7b0c007d', '7b0c0c' + hexText('Ampvyre Labs') + '7d'],
    ['84 sleep voltage', '7b84007d', '7b8402' + '0b54' + '7d'],
    ['85 sleep delay', '7b85007d', '7b8502' + '003c' + '7d'],
    ['86 address', '7b86007d', '7b8602' + '0001' + '7d'],
  ])('answers %s', async (_, request, reply) => {
    // Worked rows from the table: 16 cells give one count byte plus 32 bytes, hence LEN 21, and
    // 3.25 V is 3250 or 0cb2. Temperatures are tenths of a kelvin with 2731 added, so 25 °C is 250
    // + 2731 = 2981 or 0ba5. In block 07 the delay pair [2, 32] uses two scales: 2 × 1000 = 07d0
    // and 32 × 100 = 0c80.
    const { link } = await connected();
    await link.send(request);
    expect(link.received).toEqual([reply]);
  });

  it('the variant answers its 61 poll with a 01 reply; the new family ignores 61', async () => {
    const variant = await connected({ variant: true });
    await variant.link.send('7B 61 00 7D');
    // The reply carries code 01, not 61, because the poll is redirected to the basic information
    // entry; that also makes it subject to the live-data rule during sleep.
    expect(variant.link.received.map((hex) => hex.slice(0, 6))).toEqual(['7b0120']);
    const plain = await connected();
    await plain.link.send('7B 61 00 7D');
    expect(plain.link.received).toEqual([]);
  });

  it.each([
    ['heartbeat', '7B 78 02 00 23 7D'],
    ['classic poll', 'DD A5 03 00 FF FD 77'],
    ['read whose LEN does not fit its length', '7B 01 02 7D'],
  ])('ignores a %s', async (_, hex) => {
    // Each frame is dropped at a different point: the heartbeat code matches no case in the
    // command switch, the classic poll has the wrong start byte, and the last has 4 bytes where
    // LEN 02 calls for 6.
    const { link } = await connected();
    await link.send(hex);
    expect(link.received).toEqual([]);
  });
});

describe('new pack writes and commands', () => {
  it('a 1A write changes the nominal capacity of 01, and a 96 write the address of 86', async () => {
    const { link } = await connected();
    await link.send('7B 1A 02 27 42 7D'); // 100.50 Ah
    await link.send('7B 96 02 00 07 7D');
    expect(link.takeReceived()).toEqual([]); // the pack does not acknowledge these writes
    await link.send('7B 01 00 7D');
    await link.send('7B 86 00 7D');
    const [basic, address] = link.takeReceived();
    // 0x2742 is 10050, stored as 100.5 Ah after division by 100 and scaled back to the same word
    // on reading, so this checks both directions.
    expect(word(bytesOf(basic!), 19)).toBe(0x2742);
    expect(address).toBe('7b860200077d');
  });

  it.each([
    ['the right password', '000000', '303030303030', '7ba401007d'],
    ['a wrong password', '000000', '313233343536', '7ba401017d'],
    ['a configured password', 'Ab#9z!', hexText('Ab#9z!'), '7ba401007d'],
  ])('answers the unlock with %s', async (_, password, sent, reply) => {
    // A mismatch answers 01 whatever the refusal switch holds; only a matching password lets the
    // switch's status through.
    const { link } = await connected({ password });
    await link.send(`7BA406${sent}7D`);
    expect(link.received).toEqual([reply]);
  });

  it('restore answers 00 at byte 2 and puts the parameters back as built', async () => {
    // The built value 120 differs from the default of 100, so the final check tells a restore to
    // the built parameters from a restore to the general defaults.
    const { pack, link } = await connected({ parameters: { bcrl: 120 } });
    await link.send('7B 1A 02 00 64 7D'); // 1.00 Ah
    expect(pack.parameters().bcrl).toBe(1);
    await link.send('7B 70 00 7D');
    expect(link.takeReceived()).toEqual(['7b70007d']);
    expect(pack.parameters().bcrl).toBe(120);
  });

  it('a refused restore answers its status and keeps the parameters; a refused write is not applied', async () => {
    const { pack, link } = await connected();
    // This write must come before the refusals are set: it moves the capacity to 1 Ah, so both a
    // restore that slipped through and the later write of 2 Ah would be visible.
    await link.send('7B 1A 02 00 64 7D');
    pack.faults.refuse(0x70, 0x01).refuse(0x1a, 0x01);
    await link.send('7B 70 00 7D');
    await link.send('7B 1A 02 00 C8 7D');
    // Only the restore appears here, since writes are never answered, refused or not; the
    // parameter check below is what covers the write.
    expect(link.received).toEqual(['7b70017d']);
    expect(pack.parameters().bcrl).toBe(1);
  });

  it('sleep answers 00 at byte 2; the asleep pack stops live data but answers parameters, and wakes on a new connection', async () => {
    const { pack, link } = await connected();
    await link.send('7B F9 00 7D');
    expect(link.takeReceived()).toEqual(['7bf9007d']);
    expect(pack.asleep).toBe(true);
    await link.send('7B 01 00 7D');
    await link.send('7B 02 00 7D');
    await link.send('7B 84 00 7D');
    // Requests 01 and 02 belong to the live-data chain and stay silent during sleep, while 84 is a
    // parameter read and still gets its reply.
    expect(link.takeReceived().map((hex) => hex.slice(0, 4))).toEqual(['7b84']);
    await link.central.disconnect(pack.deviceId);
    await link.reconnect();
    // The MTU belongs to a connection, so it has to be requested again after the reconnect.
    await link.requestMtu(512);
    expect(pack.asleep).toBe(false);
    await link.send('7B 01 00 7D');
    expect(link.takeReceived().map((hex) => hex.slice(0, 4))).toEqual(['7b01']);
  });

  it('a refused sleep leaves the pack awake', async () => {
    const { pack, link } = await connected();
    pack.faults.refuse(0xf9, 0x02);
    await link.send('7B F9 00 7D');
    expect(link.received).toEqual(['7bf9027d']);
    expect(pack.asleep).toBe(false);
  });
});

/**
 * The cells rise from 3.10 V to 3.25 V in steps of 0.01, so the first and last cell can be told
 * apart by position. Negative current and temperatures exercise the signed fields.
 */
const record = (overrides: Partial<HistoryRecord> = {}): HistoryRecord => ({
  time: { year: 2024, month: 3, day: 9, hour: 7, minute: 5, second: 30 },
  voltage: 52.4,
  current: -12.5,
  soh: 99.5,
  soc: 80,
  ratedCapacity: 100,
  ambientTemperature: 24.5,
  mosTemperature: -3.2,
  cellVoltages: Array.from({ length: 16 }, (_, i) => 3.1 + i * 0.01),
  temperatures: [20, -5.5, 30.1, 21],
  eventCode: 0x0102,
  ...overrides,
});

describe('new pack service replies', () => {
  it('sends a history record with every field at its byte (16 cells, 4 sensors)', async () => {
    const { pack, link } = await connected({ history: [record()] });
    pack.sendServiceReply(0x71);
    // Sending a service reply returns nothing to wait for, so the test settles before reading the
    // link.
    await settle();
    const r = bytesOf(link.received[0]!);
    // Byte 3 is 01 because this is the only record and so also the last one. LEN 86 is the 90
    // bytes less the four framing bytes.
    expect([r[0], r[1], r[2], r[3], r.length, r[r.length - 1]]).toEqual([0x7b, 0x71, 86, 0x01, 90, 0x7d]);
    expect([...r.subarray(4, 10)]).toEqual([24, 3, 9, 7, 5, 30]);
    expect([word(r, 10), word(r, 12)]).toEqual([524, 0xff83]); // 52.4 V, −12.5 A
    expect([word(r, 26), word(r, 28), word(r, 31)]).toEqual([995, 800, 100]); // SOH, SOC, rated Ah
    // History temperatures are signed tenths of a degree Celsius, unlike the kelvin tenths of the
    // 03 reply: −3.2 °C is −32, or 0xffe0.
    expect([word(r, 33), word(r, 35)]).toEqual([245, 0xffe0]); // 24.5 °C, −3.2 °C
    expect(r[45]).toBe(16);
    // Cell 16 starts at 46 + 15 × 2 = 76, so the sensor count follows at 78, and four sensors from
    // 79 put the event code at 87.
    expect([word(r, 46), word(r, 76)]).toEqual([3100, 3250]);
    expect(r[78]).toBe(4);
    expect([word(r, 79), word(r, 81), word(r, 83), word(r, 85)]).toEqual([200, 0xffc9, 301, 210]);
    expect(word(r, 87)).toBe(0x0102);
  });

  it('flags more records at byte 3 and sends the next one per 71 01 01 request; after the last the request starts over', async () => {
    const { pack, link } = await connected({ history: [record({ eventCode: 1 }), record({ eventCode: 2 })] });
    pack.sendServiceReply(0x71);
    await settle();
    await link.send('7B 71 01 01 7D');
    await link.send('7B 71 01 01 7D');
    const replies = link.received.map(bytesOf);
    // The event code is the last data word, three bytes from the end, and identifies the record.
    // Byte 3 is 00 while more records follow and 01 on the last. Sending the last record clears
    // the cursor, so the third reply is record 1 again.
    expect(replies.map((r) => [r[3], word(r, r.length - 3)])).toEqual([
      [0x00, 1],
      [0x01, 2],
      [0x00, 1],
    ]);
  });

  it('starts a reading at the first record when the app writes the 71 request itself', async () => {
    const { link } = await connected({ history: [record({ eventCode: 7 }), record({ eventCode: 8 }), record({ eventCode: 9 })] });
    // No cursor is set at first, so the first request begins at index 0 instead of advancing to
    // index 1.
    for (let i = 0; i < 3; i++) await link.send('7B 71 01 01 7D');
    expect(link.received.map(bytesOf).map((r) => [r[3], word(r, r.length - 3)])).toEqual([
      [0x00, 7],
      [0x00, 8],
      [0x01, 9],
    ]);
  });

  it('answers nothing to the 71 request when it holds no records', async () => {
    const { link } = await connected();
    await link.send('7B 71 01 01 7D');
    expect(link.received).toEqual([]);
  });

  it('refuses to start a history reading without records', async () => {
    const { pack } = await connected();
    // The throw happens before the cursor is touched. A request over the link for the same empty
    // history is silently ignored instead.
    expect(() => pack.sendServiceReply(0x71)).toThrow(RangeError);
  });

  it.each([
    [0x72, {}, '7b72007d'],
    [0x73, { status: 1 }, '7b73017d'],
    [0xfb, {}, '7bfb007d'],
    [0xfc, { status: 2 }, '7bfc027d'],
    [0xfd, {}, '7bfd007d'],
    [0xfa, { status: 1 }, '7bfa01017d'],
  ] as const)('sends the acknowledgement %s with its status where the app reads it', async (code, options, reply) => {
    const { pack, link } = await connected();
    // Without a status the refusal switch supplies it, 00 here. Only FA has a LEN byte, with the
    // status at byte 3; the other codes carry the status at byte 2 in a four-byte frame.
    pack.sendServiceReply(code, options);
    await settle();
    expect(link.received).toEqual([reply]);
  });

  it('takes the status of an acknowledgement from the refusal switch when none is given', async () => {
    const { pack, link } = await connected();
    pack.faults.refuse(0x72, 0x05);
    pack.sendServiceReply(0x72);
    await settle();
    expect(link.received).toEqual(['7b72057d']);
  });

  it('sends the Wi-Fi name, then answers 76 with the password and 77 with the state', async () => {
    const { pack, link } = await connected({ wifi: { name: 'Shed', password: 'p@ss', connected: 1 } });
    // Only the name is pushed by the pack; the password and the state are answers to the 76 and 77
    // requests that follow.
    pack.sendServiceReply(0x75);
    await settle();
    await link.send('7B 76 00 7D');
    await link.send('7B 77 00 7D');
    expect(link.received).toEqual(['7b7504' + hexText('Shed') + '7d', '7b7604' + hexText('p@ss') + '7d', '7b7701017d']);
  });

  it('sends an empty Wi-Fi name as LEN 00', async () => {
    const { pack, link } = await connected();
    pack.sendServiceReply(0x75);
    await settle();
    expect(link.received).toEqual(['7b75007d']);
  });

  it('sends the serial number on demand', async () => {
    // The override adds the serial number to the fixed values, and its four characters give LEN
    // 04.
    const { pack, link } = await connected({ values: { serialNumber: 'SN42' } });
    pack.sendServiceReply(0x7e);
    await settle();
    expect(link.received).toEqual(['7b7e04' + hexText('SN42') + '7d']);
  });
});
