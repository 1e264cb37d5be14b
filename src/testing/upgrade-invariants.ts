/**
 * What the reliability suite holds every firmware upgrade to, seen from outside the transfer: the
 * firmware frames the app writes and the handshake replies it is handed, in the order they happen,
 * each with the upload record it was written from. Recording wraps the central's write and the
 * firmware transfer's entries for the replies of a headless app; the check is a pure function over
 * what was recorded.
 */

import { bytesToHex } from '../common/hex';
import type { HeadlessApp } from '../headless';
import type { UploadRecord } from '../store/bluetooth-state';

export type FirmwareEvent =
  | { kind: 'write'; hex: string; record: UploadRecord; time?: number }
  | { kind: 'reply'; hex: string; time?: number };

const FIRMWARE = /^7be[012]/;

/** Records every firmware frame written and every firmware reply received, from now on. */
export function recordFirmware(app: HeadlessApp): FirmwareEvent[] {
  const events: FirmwareEvent[] = [];
  const { central, upgrade, store } = app;
  const write = central.write.bind(central);
  central.write = (deviceId, serviceId, characteristicId, value) => {
    const hex = bytesToHex(value);
    if (FIRMWARE.test(hex)) events.push({ kind: 'write', hex, record: store.getters.getBluetoothFile, time: Date.now() });
    return write(deviceId, serviceId, characteristicId, value);
  };
  for (const entry of ['onStartReply', 'onFrameReply', 'onEndReply'] as const) {
    const handle = upgrade[entry].bind(upgrade);
    upgrade[entry] = (text) => {
      events.push({ kind: 'reply', hex: text, time: Date.now() });
      handle(text);
    };
  }
  return events;
}

type Written = { what: 'start'; count: number } | { what: 'frame'; n: number } | { what: 'end' };

function written(hex: string): Written | undefined {
  if (/^7be002[0-9a-f]{4}7d$/.test(hex)) return { what: 'start', count: parseInt(hex.slice(6, 10), 16) };
  if (/^7be1[0-9a-f]{4}/.test(hex) && hex.length === 522) return { what: 'frame', n: parseInt(hex.slice(4, 8), 16) };
  if (hex === '7be2007d') return { what: 'end' };
  return undefined;
}

/**
 * Where the recorded upgrades broke the rules, empty when they kept them: every frame written is
 * a start, frame 1 after a start, frame k + 1 after frame k, or the end after the last frame; a
 * frame or the end goes out only once a reply has come since the frame before (one in flight); an
 * end is followed by nothing but a new start; and of the records started, at most one is loading
 * now (one at a time).
 */
export function firmwareFaults(events: readonly FirmwareEvent[]): string[] {
  const faults: string[] = [];
  const started = new Set<UploadRecord>();
  let last: Written | undefined;
  let count = 0;
  let answered = true;
  events.forEach((event, i) => {
    if (event.kind === 'reply') {
      answered = true;
      return;
    }
    const now = written(event.hex);
    const at = `write ${i} (${event.hex.slice(0, 10)})`;
    if (now === undefined) {
      faults.push(`${at}: not a firmware frame`);
      return;
    }
    if (now.what === 'start') {
      started.add(event.record);
      count = now.count;
    } else {
      if (!answered) faults.push(`${at}: sent before the previous frame was answered`);
      const follows =
        now.what === 'frame'
          ? (last?.what === 'start' && now.n === 1) || (last?.what === 'frame' && now.n === last.n + 1)
          : last?.what === 'frame' && last.n === count;
      if (!follows) faults.push(`${at}: does not follow ${last ? JSON.stringify(last) : 'nothing'}`);
    }
    last = now;
    answered = false;
  });
  const loading = [...started].filter((r) => r.isLoad).length;
  if (loading > 1) faults.push(`${loading} upgrades loading at once`);
  return faults;
}
