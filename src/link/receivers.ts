/**
 * The two receivers' entry points, handed each notification by the connection screen: the one
 * that the family table names for the connected device's family.
 */

import type { Receivers } from '../common/families';
import { bytesToHex } from '../common/hex';
import { receiveClassic } from './classic-receiver';
import { receiveNew } from './new-receiver';
import type { ReceiverContext } from './receiver-context';

export function createReceivers(ctx: ReceiverContext): Receivers {
  return {
    oldBLEValue: (event) => receiveClassic(ctx, bytesToHex(event.value)),
    newBLEValue: (event) => receiveNew(ctx, bytesToHex(event.value)),
  };
}

export type { Receivers } from '../common/families';
export type { ReceiverContext } from './receiver-context';
export { setSBXH_scs } from './new-receiver';
