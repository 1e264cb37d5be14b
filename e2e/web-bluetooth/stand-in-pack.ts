/**
 * A small stand-in for a new-family pack: it advertises like one and answers the live-data
 * request 7B 01 00 7D with one fixed reply, longer than one 20-byte piece. It decodes nothing
 * else; the real simulated packs live in src/virtual-packs.
 */

import { bytesToHex, hexToBytes } from '../../src/common/hex';
import type { GattCharacteristic } from '../../src/ports/types';
import type { PeripheralLink, VirtualPeripheral, VirtualService } from '../../src/platform/virtual/peripheral';

export const SERVICE_UUID = '0000FF00-0000-1000-8000-00805F9B34FB';
export const NOTIFY_UUID = '0000FF01-0000-1000-8000-00805F9B34FB';
export const WRITE_UUID = '0000FF02-0000-1000-8000-00805F9B34FB';

export const LIVE_DATA_REQUEST = '7b01007d';
/** 24 bytes: head 7B 01, length 0x14, twenty counting bytes, tail 7D. */
export const LIVE_DATA_REPLY = '7b0114' + '0102030405060708090a0b0c0d0e0f1011121314' + '7d';

function characteristic(uuid: string, properties: Partial<GattCharacteristic['properties']>): GattCharacteristic {
  return { uuid, properties: { read: false, write: false, writeNoResponse: false, notify: false, indicate: false, ...properties } };
}

export class StandInPack implements VirtualPeripheral {
  readonly services: VirtualService[] = [
    {
      uuid: SERVICE_UUID,
      characteristics: [
        characteristic(NOTIFY_UUID, { notify: true }),
        characteristic(WRITE_UUID, { write: true, writeNoResponse: true }),
      ],
    },
  ];
  /** Every write received, as hex text, in order. */
  readonly written: string[] = [];
  connections = 0;
  private link: PeripheralLink | undefined;

  constructor(
    readonly deviceId: string,
    readonly name: string,
    private readonly advertisHex = '7b0002ffff7d',
  ) {}

  rssi(): number {
    return -58;
  }

  advertisData(): Uint8Array {
    return hexToBytes(this.advertisHex);
  }

  onConnect(link: PeripheralLink): void {
    this.connections++;
    this.link = link;
  }

  onDisconnect(): void {
    this.link = undefined;
  }

  onWrite(_characteristicId: string, value: Uint8Array): void {
    const hex = bytesToHex(value);
    this.written.push(hex);
    if (hex === LIVE_DATA_REQUEST) this.link?.notify(NOTIFY_UUID, hexToBytes(LIVE_DATA_REPLY));
  }
}
