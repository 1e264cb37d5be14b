/**
 * The family table against the receivers it names: the upgrade handshake goes on through a
 * family's receiver exactly when the table says that the family carries it.
 */

import { describe, expect, it } from 'vitest';
import { DEVICE_TYPES, FAMILIES } from '../common/families';
import { hexToBytes } from '../common/hex';
import { createTestContext, newReply } from '../testing/receiver-context';
import { createReceivers } from './receivers';

const FRAME_1 = '7be10001' + 'ab'.repeat(256) + '7d';

describe.each(DEVICE_TYPES)('family %i', (deviceType) => {
  const family = FAMILIES[deviceType];

  it(`its receiver ${family.firmwareUpgrade ? 'answers' : 'ignores'} an accepted upgrade start`, () => {
    const ctx = createTestContext();
    // Started on a new-family pack, so that only the receiver differs.
    ctx.store.commit('setPaired', { deviceId: 'A', deviceType: 1 });
    ctx.upgrade.start({ num: 1, upNum: 0, isLoad: false, file: [FRAME_1] }, () => undefined);
    const receive = createReceivers(ctx)[family.receiver];
    receive({ deviceId: 'A', serviceId: 'S', characteristicId: 'N', value: hexToBytes(newReply('e0', '00')) });
    expect(ctx.frames.slice(1)).toEqual(family.firmwareUpgrade ? [FRAME_1] : []);
    expect(ctx.store.state.bluetooth.bluetoothFile.upNum).toBe(family.firmwareUpgrade ? 1 : 0);
  });
});
