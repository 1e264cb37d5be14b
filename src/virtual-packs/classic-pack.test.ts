/*
 * Drives a simulated pack over a test link with hex frames and checks the bytes that come back,
 * from live values and parameter registers to writes and refusals. Each test connects its own pack
 * with fixed values, so the expected words can be worked out by hand and no write leaks into the
 * next test. Replies arrive as hex strings, one per piece delivered, so a test whose reply is
 * longer than 20 bytes either joins the pieces or requests a larger MTU first.
 */
import { describe, expect, it } from 'vitest';
import { ClassicPack } from './classic-pack';
import { bytesOf, connectPack, word } from '../testing/pack-harness';

/** A frozen 16-cell pack: 16 × 3.25 V = 52.00 V, −2.00 A, 50 of 100 Ah. */
function frozenPack(): ClassicPack {
  // The first cell stands 12 mV above 3.25 V and the other fifteen give up 0.8 mV each, so the sum
  // stays 3.262 + 15 × 3.2492 = 52.00 V while the cells read 3262 and 3249 mV. The balancing value
  // has bits 0, 2 and 16 set, so both of its 16-bit halves carry something to check.
  return new ClassicPack({
    deviceId: 'classic-1',
    lively: false,
    values: {
      cellVoltages: Array.from({ length: 16 }, (_, i) => (i === 0 ? 3.262 : 3.25 - 0.012 / 15)),
      current: -2,
      remainingCapacity: 50,
      fullCapacity: 100,
      cycles: 12,
      manufactureDate: { year: 2024, month: 3, day: 15 },
      balancing: 0x0001_0005,
      protection: 0x0102,
      versionByte: 0x23,
      fet: 0x02,
      temperatures: [25, -10.5],
      counters: { scpt: 1, cot: 2, dot: 3, otom: 4, tomu: 5, chtt: 6, ltct: 7, htdt: 8, ltdt: 9, oot: 10, out: 11 },
      softwareVersion: 'C-2.3',
    },
  });
}

/** The checksum a reply must carry: the bytes from the status to the last data byte sum with it to 0x10000. */
function checksumHolds(reply: Uint8Array): boolean {
  // LEN at index 3 gives the place of the checksum, right behind the data. The start byte and the
  // register stay out of the sum; a reply without data still sums its status and LEN.
  const len = reply[3]!;
  let sum = 0;
  for (let i = 2; i < 4 + len; i++) sum += reply[i]!;
  return ((sum + word(reply, 4 + len)) & 0xffff) === 0;
}

describe('classic pack live replies', () => {
  it('answers the 03 poll with every basic-information field, in 20 + 14 byte pieces before the MTU request', async () => {
    const link = await connectPack(frozenPack());
    await link.send('DD A5 03 00 FF FD 77');
    // The reply has 34 bytes: 7 of framing and 27 of data, the 23 fixed ones and 2 for each of the
    // two sensors.
    expect(link.received.map((hex) => hex.length / 2)).toEqual([20, 14]);
    const r = bytesOf(link.received.join(''));
    expect(r.length).toBe(34);
    expect([r[0], r[1], r[2], r[3], r[33]]).toEqual([0xdd, 0x03, 0x00, 0x1b, 0x77]);
    expect(word(r, 4)).toBe(0x1450); // 52.00 V
    expect(word(r, 6)).toBe(0xff38); // −2.00 A
    expect(word(r, 8)).toBe(5000); // 50.00 Ah remaining
    expect(word(r, 10)).toBe(10000); // 100.00 Ah nominal
    expect(word(r, 12)).toBe(12); // cycles
    expect(word(r, 14)).toBe((24 << 9) | (3 << 5) | 15); // 2024-3-15 packed
    expect(word(r, 16)).toBe(0x0005); // balancing cells 1 and 3
    expect(word(r, 18)).toBe(0x0001); // balancing cell 17
    expect(word(r, 20)).toBe(0x0102); // protection
    expect([r[22], r[23], r[24], r[25], r[26]]).toEqual([0x23, 50, 0x02, 16, 2]); // version, SOC, FET, cells, sensors
    // 25.0 °C is 250 + 2731 = 2981 and −10.5 °C is −105 + 2731 = 2626, so a temperature below zero
    // is still a positive word.
    expect(word(r, 27)).toBe(2981); // 25.0 °C in tenths of a kelvin
    expect(word(r, 29)).toBe(2626); // −10.5 °C
    expect(checksumHolds(r)).toBe(true);
  });

  it('sends the 03 reply whole once the MTU is raised', async () => {
    const link = await connectPack(frozenPack());
    await link.requestMtu(512);
    await link.send('dda50300fffd77');
    expect(link.received).toHaveLength(1);
    expect(link.received[0]).toHaveLength(68);
  });

  it('answers AA with the counters in classic order and 04 with the cells in mV', async () => {
    const link = await connectPack(frozenPack());
    await link.requestMtu(512);
    await link.send('DD A5 AA 00 FF 56 77');
    await link.send('DD A5 04 00 FF FC 77');
    const [aa, cells] = link.received.map(bytesOf);
    expect([aa![1], aa![3]]).toEqual([0xaa, 22]);
    expect(Array.from({ length: 11 }, (_, i) => word(aa!, 4 + 2 * i))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect([cells![1], cells![3]]).toEqual([0x04, 32]);
    expect(word(cells!, 4)).toBe(3262);
    expect(word(cells!, 6)).toBe(3249);
    expect(checksumHolds(aa!) && checksumHolds(cells!)).toBe(true);
  });

  it('answers the new-family F3 request with the version text in the new frame shape', async () => {
    const link = await connectPack(frozenPack());
    await link.send('7B F3 00 7D');
    expect(link.received).toEqual(['7bf305' + '432d322e33' + '7d']); // "C-2.3"
  });

  it.each([
    ['heartbeat', '7B 78 02 00 23 7D'],
    ['device unlock', '7B A4 06 30 30 30 30 30 30 7D'],
    ['sleep-voltage read', '7B 84 00 7D'],
    ['read with a bad checksum', 'DD A5 03 00 FF FE 77'],
    ['read of an unknown register', 'DD A5 50 00 FF B0 77'],
    ['read whose LEN does not fit its length', 'DD A5 03 01 FF FD 77'],
  ])('ignores a %s', async (_, hex) => {
    // The first three frames start with 7B but carry a code other than F3. The bad checksum is one
    // above the right FFFD, register 50 comes with a sound checksum but has no data to give, and
    // LEN 01 would need a frame of 8 bytes where 7 came.
    const link = await connectPack(frozenPack());
    await link.send(hex);
    expect(link.received).toEqual([]);
  });
});

/** The registers the app reads, in its reading order. */
const APP_REGISTERS = [
  0x2f, 0x2c, 0x10, 0x11, 0x24, 0x25, 0x3d, 0x26, 0x27, 0x20, 0x21, 0x3c, 0x22, 0x23, 0x18, 0x19, 0x3a, 0x1a, 0x1b, 0x1c, 0x1d, 0x3b,
  0x1e, 0x1f, 0x28, 0x3e, 0x29, 0x3f, 0x36, 0x37, 0x2a, 0x2b, 0x12, 0x13, 0x32, 0x33, 0x34, 0x35, 0x14, 0x15, 0xa1, 0xa0, 0xa2,
];

function readRequest(register: number): string {
  // The checksum covers the register and LEN, and LEN is 0 in a read, so it is 0x10000 less the
  // register: 0x10 gives `dda51000fff077`.
  const checksum = (0x10000 - register) & 0xffff;
  return `dda5${register.toString(16).padStart(2, '0')}00${checksum.toString(16).padStart(4, '0')}77`;
}

describe('classic pack parameter registers', () => {
  it('answers every register the app reads with data and a sound checksum', async () => {
    const link = await connectPack(frozenPack());
    await link.requestMtu(512);
    // Each request is awaited before the next, so the replies can be compared with the list in
    // order.
    for (const register of APP_REGISTERS) await link.send(readRequest(register));
    const replies = link.received.map(bytesOf);
    expect(replies.map((r) => r[1])).toEqual(APP_REGISTERS);
    for (const r of replies) {
      expect(r[3]).toBeGreaterThan(0);
      expect(r.length).toBe(r[3]! + 7);
      expect(checksumHolds(r)).toBe(true);
    }
  });

  // Defaults: 3.65 V, 55 °C, −20 °C, [2, 2] s, [2, 32] s, 100 Ah, self-discharge 2 %, resistance 1, 3700.
  it.each([
    ['24 cell over-voltage, mV', 0x24, '0e42'],
    ['20 pack over-voltage, 10 mV', 0x20, '16d0'],
    ['18 charge over-temperature, 0.1 K', 0x18, '0cd1'],
    ['1E discharge under-temperature below zero', 0x1e, '09e3'],
    ['3D voltage delay pair as bytes', 0x3d, '0202'],
    ['3E current delay pair as bytes', 0x3e, '0220'],
    ['10 nominal capacity, 10 mAh', 0x10, '2710'],
    ['28 charge over-current, 10 mA', 0x28, '2710'],
    ['14 self-discharge, tenths', 0x14, '0014'],
    ['2C sense resistance, tenths', 0x2c, '000a'],
    ['2F cell count', 0x2f, '0010'],
    ['36 unscaled', 0x36, '0e74'],
    ['15 packed date 2024-3-15', 0x15, '306f'],
    ['A1 model text', 0xa1, Buffer.from('AMP-48V100').toString('hex')],
  ])('encodes register %s', async (_, register, dataHex) => {
    const link = await connectPack(frozenPack());
    await link.requestMtu(512);
    await link.send(readRequest(register));
    const hex = link.received[0]!;
    // Digits 6 and 7 are LEN, after two digits each for start byte, register and status; the data
    // follows from digit 8. Register 20, for example, gives 16 × 3.65 V = 58.40 V, sent as 5840,
    // which is 16d0.
    expect(hex.slice(6, 8)).toBe((dataHex.length / 2).toString(16).padStart(2, '0'));
    expect(hex.slice(8, 8 + dataHex.length)).toBe(dataHex);
  });
});

describe('classic pack writes', () => {
  it('a nominal-capacity write changes register 10 and the 03 reply', async () => {
    const pack = frozenPack();
    const link = await connectPack(pack);
    await link.requestMtu(512);
    // 0x2742 is 10050, which the scale of 100 turns into 100.5. The checksum runs from the
    // register on: 10 + 02 + 27 + 42 = 7B, and 0x10000 − 0x7B = FF85.
    await link.send('DD 5A 10 02 27 42 FF 85 77'); // 100.5 Ah
    expect(link.takeReceived()).toEqual(['dd1000' + '00' + '0000' + '77']); // acknowledged: status 00, LEN 00
    await link.send(readRequest(0x10));
    await link.send('DD A5 03 00 FF FD 77');
    const [reg10, basic] = link.takeReceived().map(bytesOf);
    expect(word(reg10!, 4)).toBe(0x2742);
    expect(word(basic!, 10)).toBe(0x2742);
    expect(pack.parameters().bcrl).toBe(100.5);
  });

  it('an address write changes what register 96 returns', async () => {
    const link = await connectPack(frozenPack());
    await link.send('DD 5A 96 02 00 07 FF 61 77');
    // Takes the acknowledgement away, so that the read's reply stands alone below.
    link.takeReceived();
    await link.send(readRequest(0x96));
    expect(link.takeReceived()).toEqual(['dd960002' + '0007' /* address 7 */ + 'fff7' + '77']);
  });

  it('ignores a write whose checksum is wrong', async () => {
    const pack = frozenPack();
    const link = await connectPack(pack);
    await link.send('DD 5A 10 02 27 42 FF 86 77');
    expect(link.received).toEqual([]);
    expect(pack.parameters().bcrl).toBe(100);
  });

  it('a refused register answers with its status and no data, and a refused write is not applied', async () => {
    const pack = frozenPack();
    // Status 80 is the only nonzero byte the checksum covers, hence FF80 in both replies. The
    // refused write is still answered, yet the capacity keeps its default of 100.
    pack.faults.refuse(0x03, 0x80).refuse(0x10, 0x80);
    const link = await connectPack(pack);
    await link.send('DD A5 03 00 FF FD 77');
    await link.send('DD 5A 10 02 27 42 FF 85 77');
    expect(link.received).toEqual(['dd038000ff8077', 'dd108000ff8077']);
    expect(pack.parameters().bcrl).toBe(100);
  });
});
