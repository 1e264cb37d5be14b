import { beforeEach, describe, expect, it } from 'vitest';
import { createFrameWriter, type WriteTarget } from './frame-writer';
import { Log } from './log';
import { FrameLog } from '../diagnostics/frame-log';
import { VirtualCentral } from '../platform/virtual/central';
import type { VirtualPeripheral } from '../platform/virtual/peripheral';
import { platformError } from '../ports/types';

const SERVICE = '0000FF00-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FF02-0000-1000-8000-00805F9B34FB';

/** Just enough of a device to be connected and written to. */
function testPeripheral(deviceId: string): VirtualPeripheral {
  const props = { read: false, write: true, writeNoResponse: true, notify: false, indicate: false };
  return {
    deviceId,
    rssi: () => -50,
    advertisData: () => new Uint8Array(),
    services: [{ uuid: SERVICE, characteristics: [{ uuid: WRITE, properties: props }] }],
    onConnect: () => undefined,
    onDisconnect: () => undefined,
    onWrite: () => undefined,
  };
}

describe('createFrameWriter', () => {
  let central: VirtualCentral;
  let log: Log;
  let paired: WriteTarget;

  beforeEach(async () => {
    central = new VirtualCentral({ latencyMs: 0 });
    log = new Log();
    paired = {};
    central.addPeripheral(testPeripheral('A'));
    central.addPeripheral(testPeripheral('B'));
    await central.openAdapter();
    await central.connect('A');
    await central.connect('B');
  });

  const writer = () => createFrameWriter({ central, getPaired: () => paired, log, frames: new FrameLog({ now: () => 0 }) });

  it('writes the bytes of the hex text, either case, to the device paired at the moment of writing', async () => {
    const write = writer();
    paired = { deviceId: 'A', serviceId: SERVICE, writeId: WRITE };
    await write('DDA50300FFFD77');
    paired = { deviceId: 'B', serviceId: SERVICE, writeId: WRITE };
    await write('7b0a007d');
    expect(central.writes.map((w) => [w.deviceId, w.characteristicId, w.hex])).toEqual([
      ['A', WRITE, 'dda50300fffd77'],
      ['B', WRITE, '7b0a007d'],
    ]);
    // The log keeps the caller's own text, so upper case stays upper case, while the recorded
    // write is lower case. At 14 digits the frame is under the 40-digit limit and is logged whole.
    expect(log.text()).toContain('dda50300fffd77'.toUpperCase());
    expect(log.text()).toContain('7b0a007d');
  });

  it('attempts the write with empty identifiers when no device is paired and rejects with the platform error', async () => {
    const write = writer();
    await expect(write('7b01007d')).rejects.toEqual(platformError(10002, 'no device'));
    const call = central.calls.filter((c) => c.operation === 'write').at(-1);
    // The three absent fields turn into empty strings, which shows that the writer has no check of
    // its own and the 10002 error comes from the central.
    expect(call?.args).toEqual(['', '', '']);
    expect(log.entries().at(-1)).toMatchObject({ level: 'warn' });
    expect(log.text()).toContain('7b01007d');
    expect(log.text()).toContain('10002');
  });

  it('passes a failed write on to the caller unchanged', async () => {
    const write = writer();
    paired = { deviceId: 'A', serviceId: SERVICE, writeId: WRITE };
    const error = platformError(10008, 'system error');
    central.failNext('write', error);
    // `toBe` compares identity, so wrapping or copying the platform's error would fail here.
    await expect(write('7b01007d')).rejects.toBe(error);
    expect(central.writes).toHaveLength(0);
  });

  it.each([
    ['on success', false],
    ['on failure', true],
  ])('keeps a secret frame out of the log in every form %s', async (_case, fail) => {
    const write = writer();
    paired = { deviceId: 'A', serviceId: SERVICE, writeId: WRITE };
    if (fail) central.failNext('write');
    // 7B A4 06 "Pa55w0" 7D
    const frame = '7ba406' + '506135357730' + '7d';
    const done = write(frame, { secret: true });
    await (fail ? expect(done).rejects.toBeDefined() : done);
    const text = log.text().toLowerCase();
    expect(text).toContain('a4');
    // The log text was lower-cased above, so `pa55w0` also catches the mixed-case password. The
    // last two forms are the start of a byte dump: 50 61 35 in hex is 80,97,53 in decimal.
    for (const form of ['506135357730', 'pa55w0', frame, '50 61 35', '80,97,53']) expect(text).not.toContain(form);
  });

  it('logs a long firmware frame by its head and size only', async () => {
    const write = writer();
    paired = { deviceId: 'A', serviceId: SERVICE, writeId: WRITE };
    // 4 head bytes, 256 data bytes and the end byte make 261 bytes, or 522 digits, so the log gets
    // the first 16 digits and the size.
    const frame = '7be10001' + 'ab'.repeat(256) + '7d';
    await write(frame);
    expect(central.written('A')).toEqual([frame]);
    expect(log.text()).toContain('7be10001');
    expect(log.text()).toContain('261 bytes');
    expect(log.text().length).toBeLessThan(100);
  });
});
