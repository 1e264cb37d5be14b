/**
 * Child of the upgrade-overhead figure. Alternates two runs of the same 954-frame exchange with
 * a new-family virtual pack that answers at once:
 *  - baseline: the pack and the virtual central alone, driven by a few lines that write the next
 *    ready-made frame on each acceptance (the least any app could do);
 *  - app: the whole headless app, started from the battery screen's upgrade button.
 * Each run is timed from the start frame (the confirmation) until the end reply has cleared the
 * record; the whole exchange then runs as platform callbacks with no timer in between.
 */

import { readFileSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { hexToBytes } from '../../src/common/hex';
import { firmwareStart, FRAMES } from '../../src/common/frames';
import { VirtualCentral } from '../../src/platform/virtual/central';
import { DEFAULT_LINK_IDS, NewPack } from '../../src/virtual-packs';
import { report } from '../lib/child';
import { connectedApp } from '../lib/connected-app';

const SAMPLES = 9;
const WARMUP = 2;

interface Run {
  cpuMicros: number;
  wallMicros: number;
}

function since(cpu: NodeJS.CpuUsage, wall: bigint): Run {
  const used = process.cpuUsage(cpu);
  return { cpuMicros: used.user + used.system, wallMicros: Number(process.hrtime.bigint() - wall) / 1000 };
}

const image = new Uint8Array(readFileSync(new URL('../../firmware/orvane.bin', import.meta.url)));

// --- the app ------------------------------------------------------------------------------------

const pack = new NewPack({ deviceId: 'A4:C1:38:20:00:09', name: 'Bench N', lively: false });
const { app, clock } = await connectedApp(pack);
const page = app.batteryPage();
const frames = (await app.firmware.image(1)).frames;

async function appRun(): Promise<Run> {
  const started = page.updateStart();
  await nextTurn();
  const modal = app.ui.openModal();
  if (!modal) throw new Error('no confirmation dialog');
  const cpu = process.cpuUsage();
  const wall = process.hrtime.bigint();
  modal.confirm();
  await started;
  const record = app.store.getters.getBluetoothFile;
  while (record.isLoad || record.num !== 0) await nextTurn();
  const run = since(cpu, wall);
  // The watch closes the progress dialog at its next second.
  await clock.advance(2000);
  return run;
}

// --- the baseline -------------------------------------------------------------------------------

const ids = DEFAULT_LINK_IDS;
const basePack = new NewPack({ deviceId: 'A4:C1:38:20:00:0A', name: 'Base N', lively: false });
const central = new VirtualCentral({ timers: clock, latencyMs: 0 });
central.addPeripheral(basePack);
await central.openAdapter();
await central.connect(basePack.deviceId);
await central.setNotify(basePack.deviceId, ids.serviceId, ids.notifyId, true);
await central.requestMtu(basePack.deviceId, 512);
const frameBytes = frames.map(hexToBytes);
const startBytes = hexToBytes(firmwareStart(frames.length));
const endBytes = hexToBytes(FRAMES.firmwareEnd);
const send = (bytes: Uint8Array) => void central.write(basePack.deviceId, ids.serviceId, ids.writeId, bytes);

function baselineRun(): Promise<Run> {
  return new Promise((resolve) => {
    let next = 0;
    const cpu = process.cpuUsage();
    const wall = process.hrtime.bigint();
    central.onValueChange(({ value }) => {
      const code = value[1];
      if (code === 0xe2) return resolve(since(cpu, wall));
      if ((code === 0xe0 || code === 0xe1) && value[3] === 0) send(next < frameBytes.length ? frameBytes[next++]! : endBytes);
    });
    send(startBytes);
  });
}

// --- alternate ------------------------------------------------------------------------------------

const baseline: Run[] = [];
const whole: Run[] = [];
const padded = new Uint8Array(frames.length * 256).fill(0xff);
padded.set(image);
/** Whether a pack's last upgrade received frames 1 to 954 once each, in order, and the whole image. */
const receivedAll = (p: NewPack): boolean => {
  const numbers = p.firmware.frameNumbers();
  const received = p.firmware.receivedImage();
  return p.firmware.isComplete() && numbers.length === frames.length && numbers.every((n, i) => n === i + 1) && received.length === padded.length && received.every((b, i) => b === padded[i]);
};
let appComplete = 0;
let baseComplete = 0;
for (let i = 0; i < WARMUP + SAMPLES; i++) {
  const b = await baselineRun();
  if (receivedAll(basePack)) baseComplete++;
  const a = await appRun();
  if (receivedAll(pack)) appComplete++;
  if (i >= WARMUP) {
    baseline.push(b);
    whole.push(a);
  }
}

const runs = WARMUP + SAMPLES;
const checks = [
  { what: `each of the ${runs} app upgrades delivered frames 1 to 954 once, in order, and the whole image FF-filled`, ok: appComplete === runs, seen: appComplete },
  { what: `each of the ${runs} baseline exchanges did the same`, ok: baseComplete === runs, seen: baseComplete },
  { what: 'the record is cleared and the dialog closed', ok: app.store.getters.getBluetoothFile.num === 0 && !page.loadUpModalShow, seen: app.store.getters.getBluetoothFile },
  { what: 'no message shown during the upgrades', ok: !app.ui.toasts.some((t) => /handshake|OTA/i.test(t.title)), seen: app.ui.toastTitles().slice(-3) },
];
report({ frames: frames.length, baseline, whole, checks });
process.exit(0);
