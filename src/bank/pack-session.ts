/**
 * One connected pack of the bank: its own store (device record, `deviceInfo`, the classic joins'
 * buffers, the live-data time), a writer that addresses this pack and no other, and receivers
 * over both, so that a notification of one pack never touches another's record.
 */

import { createFrameWriter, type FrameWriter, type FrameWriterDeps } from '../common/frame-writer';
import type { Log } from '../common/log';
import type { Receivers } from '../common/families';
import type { BleCentral } from '../ports/types';
import type { LinkedDevice } from '../store/bluetooth-state';
import { Store } from '../store/store';

/** Connected and polled, or its link lost and being taken again. */
export type PackLink = 'connected' | 'reconnecting';

export interface PackSession {
  readonly deviceId: string;
  /** The device record as it was connected: the one to connect again after a lost link. */
  readonly device: LinkedDevice;
  readonly store: Store;
  readonly write: FrameWriter;
  readonly receivers: Receivers;
  link: PackLink;
  /** Remembered in the bank: it reconnects on its own after a lost link. */
  inBank: boolean;
}

export interface SessionParts {
  central: Pick<BleCentral, 'write'>;
  log: Log;
  /** Every write goes into the frame log. */
  frames: FrameWriterDeps['frames'];
  onSubscriberError: (error: unknown) => void;
  /** The receivers of a pack over its own store and writer. */
  receiversFor: (store: Store, write: FrameWriter, deviceId: string) => Receivers;
}

export function createPackSession(parts: SessionParts, device: LinkedDevice, inBank: boolean): PackSession {
  const store = new Store({ onSubscriberError: parts.onSubscriberError });
  // The receivers update `baseInfo` in place and rely on it being there.
  store.commit('setDeviceInfo', { baseInfo: {} });
  const write = createFrameWriter({ central: parts.central, getPaired: () => store.getters.getPaired, log: parts.log, frames: parts.frames });
  return {
    deviceId: device.deviceId,
    device,
    store,
    write,
    receivers: parts.receiversFor(store, write, device.deviceId),
    link: 'connected',
    inBank,
  };
}
