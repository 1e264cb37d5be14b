/**
 * The probe's view of a connected device that is not recorded yet: writes go to that device
 * (not to `paired`), its notifications reach the probe alone, and a lost link is seen by the
 * count of losses taken when its service check passed.
 */

import { createFrameWriter, type WriteTarget } from '../../common/frame-writer';
import { NOTES } from '../../diagnostics/frame-notes';
import type { ProbeLink } from '../../link/family-probe';
import type { PageContext } from '../page-context';

export function probeLink(
  ctx: Pick<PageContext, 'platform' | 'log' | 'linkLosses' | 'frames'>,
  device: WriteTarget & { readonly deviceId: string },
  losses: number,
): ProbeLink {
  const { central, timers } = ctx.platform;
  const write = createFrameWriter({ central, getPaired: () => device, log: ctx.log, frames: ctx.frames });
  return {
    write: (hex) => write(hex),
    listen(listener) {
      let listening = true;
      // The central has one value-change handler: the probe's takes the slot until the hand-off
      // registers the receivers' handler, and falls silent once its window ends.
      central.onValueChange((event) => {
        if (!listening || event.deviceId !== device.deviceId) return;
        ctx.log.debug('probe notification', event);
        ctx.frames.received(event.deviceId, event.value, () => {
          ctx.frames.note(NOTES.probe);
          listener(event.value);
        });
      });
      return () => {
        listening = false;
      };
    },
    lost: () => ctx.linkLosses.of(device.deviceId) !== losses,
    timers,
  };
}
