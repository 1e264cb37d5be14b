/**
 * The two receivers' entry points, handed each notification by the connection screen: the new
 * family's for `deviceType` 1 and 2, the classic one otherwise.
 */

import { bytesToHex } from '../common/hex';
import type { ValueChangeEvent } from '../platform/types';
import { receiveClassic } from './classic-receiver';
import { receiveNew } from './new-receiver';
import type { ReceiverContext } from './receiver-context';

export interface Receivers {
  /** Classic-family notifications. */
  oldBLEValue(event: ValueChangeEvent): void;
  /** New-family notifications: live data, parameters, acknowledgements and service replies. */
  newBLEValue(event: ValueChangeEvent): void;
}

export function createReceivers(ctx: ReceiverContext): Receivers {
  return {
    oldBLEValue: (event) => receiveClassic(ctx, bytesToHex(event.value)),
    newBLEValue: (event) => receiveNew(ctx, bytesToHex(event.value)),
  };
}

export type { ReceiverContext } from './receiver-context';
export { setSBXH_scs } from './new-receiver';
