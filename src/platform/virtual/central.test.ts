/*
 * Drives a virtual central against a small peripheral that answers each write with its bytes
 * reversed, under fake timers, so that delayed events arrive only when a test advances the clock.
 * A write goes from the central to the peripheral's `onWrite`, back through the link handed over
 * at connect, and out to the central's value handler. That path needs the adapter opened, the
 * device connected and notifications switched on, in this order. The first suite uses zero latency
 * and collects events in arrays shared by its tests; the second builds a central for each case and
 * records when each stage of one write happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualCentral } from './central';
import type { PeripheralLink, VirtualPeripheral } from './peripheral';
import type { ConnectionStateEvent, DeviceFoundEvent, ValueChangeEvent } from '../../ports/types';

const SERVICE = '0000FF00-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FF01-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FF02-0000-1000-8000-00805F9B34FB';
/**
 * Every flag is off unless `p` names it: the spread comes last and so overrides the defaults.
 */
const props = (p: Partial<Record<'read' | 'write' | 'writeNoResponse' | 'notify' | 'indicate', boolean>>) => ({
  read: false, write: false, writeNoResponse: false, notify: false, indicate: false, ...p,
});

/** Answers every write with the same bytes, reversed. */
class EchoPeripheral implements VirtualPeripheral {
  readonly deviceId = 'AA:BB';
  readonly name = 'Echo';
  readonly services = [
    { uuid: SERVICE, characteristics: [{ uuid: NOTIFY, properties: props({ notify: true }) }, { uuid: WRITE, properties: props({ write: true }) }] },
  ];
  /**
   * Set only between connect and disconnect. A write that arrived without a link would still be
   * recorded in `received`, but not answered.
   */
  link: PeripheralLink | undefined;
  received: number[][] = [];
  rssi() { return -60; }
  advertisData() { return Uint8Array.of(0x7b, 0x00, 0x02, 0xff, 0xff, 0x7d); }
  onConnect(link: PeripheralLink) { this.link = link; }
  onDisconnect() { this.link = undefined; }
  onWrite(_char: string, value: Uint8Array) {
    this.received.push([...value]);
    // `reverse` works in place, so the copy made by `slice` keeps the writer's own bytes as they
    // were.
    this.link?.notify(NOTIFY, value.slice().reverse());
  }
}

describe('VirtualCentral', () => {
  let central: VirtualCentral;
  let echo: EchoPeripheral;
  const values: ValueChangeEvent[] = [];
  const states: ConnectionStateEvent[] = [];

  beforeEach(async () => {
    // Comes before the central is built, so that whatever timers it sets are the fake ones.
    vi.useFakeTimers();
    // The arrays are emptied, not replaced, because they are constants shared by all the tests of
    // this suite.
    values.length = 0;
    states.length = 0;
    central = new VirtualCentral({ latencyMs: 0 });
    echo = new EchoPeripheral();
    central.addPeripheral(echo);
    central.onValueChange((e) => values.push(e));
    central.onConnectionStateChange((e) => states.push(e));
    await central.openAdapter();
  });
  afterEach(() => vi.useRealTimers());

  it('reports advertisements again and again while discovery runs, and stops with it', async () => {
    const found: DeviceFoundEvent[] = [];
    central.onDeviceFound((e) => found.push(e));
    await central.startDiscovery({ allowDuplicates: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(found.length).toBe(4);
    expect(found[0]!.devices[0]).toMatchObject({ deviceId: 'AA:BB', name: 'Echo', RSSI: -60 });
    await central.stopDiscovery();
    await vi.advanceTimersByTimeAsync(1000);
    // A second more of the clock adds nothing to the four reports of the first second.
    expect(found.length).toBe(4);
  });

  it('records writes, hands them to the peripheral and delivers its notifications in MTU pieces', async () => {
    await central.connect('AA:BB');
    await central.setNotify('AA:BB', SERVICE, NOTIFY, true);
    const frame = Uint8Array.from({ length: 34 }, (_, i) => i);
    await central.write('AA:BB', SERVICE, WRITE, frame);
    // Advancing by 0 ms is enough at zero latency: it runs the timers already due and lets pending
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
    // The record is lower-case hex with two digits a byte, so the 34 bytes make 68 digits,
    // starting `000102`.
    expect(central.written('AA:BB')[0]).toBe([...frame].map((b) => b.toString(16).padStart(2, '0')).join(''));
    expect(echo.received).toEqual([[...frame]]);
    // The answer is as long as the write: 34 bytes come as a piece of 20 and the remaining 14.
    expect(values.map((v) => v.value.length)).toEqual([20, 14]);
    expect(values[0]!.characteristicId).toBe(NOTIFY);

    // Drops the two pieces already seen, so that the next count covers only the answer sent after
    // the larger MTU.
    values.length = 0;
    expect(await central.requestMtu('AA:BB', 512)).toBe(512);
    await central.write('AA:BB', SERVICE, WRITE, frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(values.map((v) => v.value.length)).toEqual([34]);
  });

  it('delivers nothing on a characteristic whose notifications are off', async () => {
    await central.connect('AA:BB');
    // The device is connected but `setNotify` was not called, which is the one step missing for a
    // delivery.
    central.inject('AA:BB', 'dd03', NOTIFY);
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([]);
  });

  it('fails the next call as told, then works again', async () => {
    await central.connect('AA:BB');
    central.failNext('write', { errCode: 10008, errMsg: 'boom' });
    await expect(central.write('AA:BB', SERVICE, WRITE, Uint8Array.of(1))).rejects.toEqual({ errCode: 10008, errMsg: 'boom' });
    await expect(central.write('AA:BB', SERVICE, WRITE, Uint8Array.of(1))).resolves.toBeUndefined();
    // Only the second write is listed; the one made to fail leaves no record.
    expect(central.written()).toEqual(['01']);
  });

  // Each row spoils one part of an otherwise valid write to the connected echo. In the last row
  // the characteristic exists, but its properties allow only notify.
  it.each([
    ['an unknown device', 'XX', SERVICE, WRITE, 10002],
    ['a missing service', 'AA:BB', 'FFFF', WRITE, 10004],
    ['a missing characteristic', 'AA:BB', SERVICE, 'FFFF', 10005],
    ['the notify characteristic', 'AA:BB', SERVICE, NOTIFY, 10007],
  ])('refuses a write to %s and records none', async (_what, deviceId, service, characteristic, errCode) => {
    await central.connect('AA:BB');
    await expect(central.write(deviceId, service, characteristic, Uint8Array.of(1))).rejects.toMatchObject({ errCode });
    expect(central.written()).toEqual([]);
  });

  it('tells an event to the one handler registered when it is delivered, not when it was raised', async () => {
    const later: ConnectionStateEvent[] = [];
    const connecting = central.connect('AA:BB');
    // Registered after `connect` was called but before its event is delivered. It takes the place
    // of the handler from `beforeEach`, which is why `states` stays empty.
    central.onConnectionStateChange((e) => later.push(e));
    await connecting;
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([]);
    expect(later).toEqual([{ deviceId: 'AA:BB', connected: true }]);
  });

  it('reports a dropped link and refuses writes afterwards', async () => {
    await central.connect('AA:BB');
    central.dropLink('AA:BB');
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([{ deviceId: 'AA:BB', connected: true }, { deviceId: 'AA:BB', connected: false }]);
    // Shows that the peripheral was told of the drop too, since only `onDisconnect` clears the
    // link.
    expect(echo.link).toBeUndefined();
    await expect(central.write('AA:BB', SERVICE, WRITE, Uint8Array.of(1))).rejects.toMatchObject({ errCode: 10006 });
  });

  it('refuses everything until the adapter is open, and opening when unavailable', async () => {
    const closed = new VirtualCentral({ available: false });
    // With the peripheral added, the refusal to connect comes from the closed adapter and not from
    // an unknown device.
    closed.addPeripheral(new EchoPeripheral());
    await expect(closed.connect('AA:BB')).rejects.toMatchObject({ errCode: 10000 });
    await expect(closed.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
  });
});

describe('VirtualCentral latency', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An echo on a central of `options`: when the write succeeded, when the echo saw it, when its answer came. */
  async function exchange(options: { central?: number; peripheral?: number }) {
    // Without a central latency the option is left out altogether, so that the central's own
    // default applies. Comparing with `undefined` lets a latency of 0 count as given, here and for
    // the peripheral.
    const central = new VirtualCentral(options.central === undefined ? {} : { latencyMs: options.central });
    const echo = new EchoPeripheral();
    if (options.peripheral !== undefined) Object.assign(echo, { latencyMs: options.peripheral });
    const order: string[] = [];
    // The original method is kept, bound to the echo, so that the wrapper can note the time and
    // still have the write answered.
    const seen = echo.onWrite.bind(echo);
    echo.onWrite = (char, value) => {
      order.push(`pack ${Date.now() - t0}`);
      seen(char, value);
    };
    central.addPeripheral(echo);
    central.onValueChange(() => order.push(`answer ${Date.now() - t0}`));
    await central.openAdapter();
    await central.connect(echo.deviceId);
    await central.setNotify(echo.deviceId, SERVICE, NOTIFY, true);
    // The callbacks above read `t0` only when they run, after the write below; an earlier call
    // would throw, as the constant would not be initialised yet.
    const t0 = Date.now();
    // Not awaited, because the clock has to be advanced for the rest of the exchange to happen.
    // The 200 ms that follow outlast the longest round trip in the table, 80 ms.
    void central.write(echo.deviceId, SERVICE, WRITE, Uint8Array.of(1, 2)).then(() => order.push(`success ${Date.now() - t0}`));
    await vi.advanceTimersByTimeAsync(200);
    return order;
  }

  // The latency is a whole round trip, half of it each way: 80 ms brings the write to the
  // peripheral at 40 and the answer back at 80. A peripheral's own value replaces the central's,
  // so 10 gives 5 and 10. The write succeeds at 0 in every row.
  it.each([
    ['by default a phone-like 30 ms round trip', {}, ['success 0', 'pack 15', 'answer 30']],
    ['a central of 80 ms', { central: 80 }, ['success 0', 'pack 40', 'answer 80']],
    ["a peripheral's own 10 ms over the central's 80", { central: 80, peripheral: 10 }, ['success 0', 'pack 5', 'answer 10']],
    ['instant answers still after the success', { central: 0 }, ['success 0', 'pack 0', 'answer 0']],
    ['an instant peripheral on a slow central', { central: 80, peripheral: 0 }, ['success 0', 'pack 0', 'answer 0']],
  ])('%s', async (_what, options, order) => {
    // Compares the sequence as well as the times, which is what tells the stages apart in the rows
    // where all three fall at 0.
    expect(await exchange(options)).toEqual(order);
  });
});
