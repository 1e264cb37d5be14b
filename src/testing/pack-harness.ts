/**
 * For tests: a pack on a real virtual central, connected with notifications on, recording every
 * notification as hex text. Works under Vitest's fake timers (the central looks up the global
 * timers at each call).
 */

import { bytesToHex, hexToBytes } from '../common/hex';
import { VirtualCentral } from '../platform/virtual/central';
import { DEFAULT_LINK_IDS, type VirtualPack } from '../virtual-packs/virtual-pack';

export interface PackHarness {
  central: VirtualCentral;
  /** Every notification so far, lower-case hex, in arrival order. */
  received: string[];
  /** Writes one frame (hex, spaces allowed) and lets the pack's answer arrive. */
  send(hex: string): Promise<void>;
  /** Asks for an MTU, as the app does after its service check. */
  requestMtu(mtu: number): Promise<number>;
  /** Connects again after a drop, with notifications on. */
  reconnect(): Promise<void>;
  /** Notifications received since the last call. */
  takeReceived(): string[];
}

/** Lets queued microtasks (write delivery, notifications) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export async function connectPack(pack: VirtualPack): Promise<PackHarness> {
  const central = new VirtualCentral({ latencyMs: 0 });
  const received: string[] = [];
  let taken = 0;
  central.addPeripheral(pack);
  central.onValueChange((event) => received.push(bytesToHex(event.value)));
  await central.openAdapter();
  const connect = async (): Promise<void> => {
    await central.connect(pack.deviceId);
    await central.setNotify(pack.deviceId, DEFAULT_LINK_IDS.serviceId, DEFAULT_LINK_IDS.notifyId, true);
  };
  await connect();
  return {
    central,
    received,
    async send(hex) {
      await central.write(pack.deviceId, DEFAULT_LINK_IDS.serviceId, DEFAULT_LINK_IDS.writeId, hexToBytes(hex.replace(/\s+/g, '')));
      await settle();
    },
    requestMtu: (mtu) => central.requestMtu(pack.deviceId, mtu),
    async reconnect() {
      await connect();
      await settle();
    },
    takeReceived() {
      const fresh = received.slice(taken);
      taken = received.length;
      return fresh;
    },
  };
}

/** Bytes of a hex reply, for reading fields by offset. */
export const bytesOf = (hex: string): Uint8Array => hexToBytes(hex);

/** The two bytes at `offset` as an unsigned big-endian number. */
export function word(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! << 8) | bytes[offset + 1]!;
}
