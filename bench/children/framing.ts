/**
 * Child of the framing figure: the largest image the frame counter allows, chosen as a file on
 * the battery screen of the headless app, from the data URL the platform reads to the upload
 * record in the store. Prints the time, the peak resident memory and the checks.
 */

import { bytesToHex } from '../../src/common/hex';
import { createHeadlessApp } from '../../src/headless';
import { MAX_IMAGE_BYTES } from '../../src/pages/battery/firmware-frames';
import { SCREEN_PATHS } from '../../src/pages/page-context';
import { report } from '../lib/child';
import { FakeClock } from '../../src/platform/node/fake-clock';
import { secondsSince } from '../lib/measure';

const PATH = '/storage/emulated/0/Download/largest-image.bin';

/** A reproducible image: xorshift bytes, so no frame repeats another. */
function image(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let x = 0x2545f491;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

// The clock never moves: the battery screen's load steps stay pending and cannot run meanwhile.
const clock = new FakeClock();
const app = createHeadlessApp({ packs: [], timers: clock, start: false });
app.router.redirectTo(SCREEN_PATHS.battery);
const page = app.batteryPage();
await app.firmware.image(1);

const bytes = image(MAX_IMAGE_BYTES);
const dataUrl = `data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`;
app.platform.files.put(PATH, new Uint8Array(0));
app.platform.files.choose(PATH);
// The platform's reading of the file is not the app's work: it answers with the prepared text.
app.platform.files.readAsDataUrl = () => Promise.resolve(dataUrl);
const rssBefore = process.memoryUsage().rss;
const toastsBefore = app.ui.toasts.length;

const start = process.hrtime.bigint();
await page.selectFileClick();
const seconds = secondsSince(start);

const record = app.store.getters.getBluetoothFile;
const frameOf = (n: number) => {
  const data = bytesToHex(bytes.subarray(256 * (n - 1), 256 * n));
  return `7be1${n.toString(16).padStart(4, '0')}${data}7d`;
};
const checks = [
  { what: 'the record holds 65535 frames', ok: record.num === 65535 && record.file.length === 65535, seen: `${record.num} / ${record.file.length}` },
  { what: 'frames 1, 32768 and 65535 carry their number and bytes', ok: [1, 32768, 65535].every((n) => record.file[n - 1] === frameOf(n)), seen: record.file[65534]?.slice(0, 12) ?? 'none' },
  { what: 'every frame is 522 digits', ok: record.file.every((f) => f.length === 522), seen: record.file.find((f) => f.length !== 522)?.length ?? 522 },
  { what: 'idle, and the screen shows the file', ok: record.upNum === 0 && !record.isLoad && page.upgradeFilePath === `file://${PATH}` && !('upgradeDocument' in page), seen: page.upgradeFilePath },
  { what: 'no message shown', ok: app.ui.toasts.length === toastsBefore, seen: app.ui.toastTitles().slice(toastsBefore) },
];
report({ seconds, maxRssBytes: process.resourceUsage().maxRSS * 1024, rssBeforeBytes: rssBefore, checks });
process.exit(0);
