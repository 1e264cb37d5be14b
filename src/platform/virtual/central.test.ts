import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualCentral } from './central';
import type { PeripheralLink, VirtualPeripheral } from './peripheral';
import type { ConnectionStateEvent, DeviceFoundEvent, ValueChangeEvent } from '../types';

const SERVICE = '0000FF00-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FF01-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FF02-0000-1000-8000-00805F9B34FB';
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
  link: PeripheralLink | undefined;
  received: number[][] = [];
  rssi() { return -60; }
  advertisData() { return Uint8Array.of(0x7b, 0x00, 0x02, 0xff, 0xff, 0x7d); }
  onConnect(link: PeripheralLink) { this.link = link; }
  onDisconnect() { this.link = undefined; }
  onWrite(_char: string, value: Uint8Array) {
    this.received.push([...value]);
    this.link?.notify(NOTIFY, value.slice().reverse());
  }
}

describe('VirtualCentral', () => {
  let central: VirtualCentral;
  let echo: EchoPeripheral;
  const values: ValueChangeEvent[] = [];
  const states: ConnectionStateEvent[] = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    values.length = 0;
    states.length = 0;
    central = new VirtualCentral();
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
    expect(found.length).toBe(4);
  });

  it('records writes, hands them to the peripheral and delivers its notifications in MTU pieces', async () => {
    await central.connect('AA:BB');
    await central.setNotify('AA:BB', SERVICE, NOTIFY, true);
    const frame = Uint8Array.from({ length: 34 }, (_, i) => i);
    await central.write('AA:BB', SERVICE, WRITE, frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.written('AA:BB')[0]).toBe([...frame].map((b) => b.toString(16).padStart(2, '0')).join(''));
    expect(echo.received).toEqual([[...frame]]);
    expect(values.map((v) => v.value.length)).toEqual([20, 14]);
    expect(values[0]!.characteristicId).toBe(NOTIFY);

    values.length = 0;
    expect(await central.requestMtu('AA:BB', 512)).toBe(512);
    await central.write('AA:BB', SERVICE, WRITE, frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(values.map((v) => v.value.length)).toEqual([34]);
  });

  it('delivers nothing on a characteristic whose notifications are off', async () => {
    await central.connect('AA:BB');
    central.inject('AA:BB', 'dd03', NOTIFY);
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([]);
  });

  it('fails the next call as told, then works again', async () => {
    await central.connect('AA:BB');
    central.failNext('write', { errCode: 10008, errMsg: 'boom' });
    await expect(central.write('AA:BB', SERVICE, WRITE, Uint8Array.of(1))).rejects.toEqual({ errCode: 10008, errMsg: 'boom' });
    await expect(central.write('AA:BB', SERVICE, WRITE, Uint8Array.of(1))).resolves.toBeUndefined();
    expect(central.written()).toEqual(['01']);
  });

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
    expect(echo.link).toBeUndefined();
    await expect(central.write('AA:BB', SERVICE, WRITE, Uint8Array.of(1))).rejects.toMatchObject({ errCode: 10006 });
  });

  it('refuses everything until the adapter is open, and opening when unavailable', async () => {
    const closed = new VirtualCentral({ available: false });
    closed.addPeripheral(new EchoPeripheral());
    await expect(closed.connect('AA:BB')).rejects.toMatchObject({ errCode: 10000 });
    await expect(closed.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
  });
});
