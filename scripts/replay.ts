/**
 * `npm run replay -- support.json`: feeds a support file's notifications, in order and with their
 * spacing, through the headless app on a pack that stands in for the file's, and prints what each
 * decoded to and what the app wrote back, then the records the app holds at the end.
 */

import { readFileSync, statSync } from 'node:fs';
import { noteText } from '../src/diagnostics/frame-view';
import { readSupportFile } from '../src/diagnostics/support-file-read';
import type { FrameNote } from '../src/diagnostics/frame-notes';
import { createI18n } from '../src/locales/catalogues';
import { replaySupportFile } from '../src/replay';
import { hexToBytes } from '../src/common/hex';

const t = (() => {
  const i18n = createI18n('en-US');
  return i18n.t.bind(i18n);
})();

const seconds = (ms: number): string => `+${(ms / 1000).toFixed(3)} s`.padStart(11);
const spaced = (hex: string): string => hex.replace(/(..)(?=.)/g, '$1 ');

function notes(list: readonly FrameNote[], hex: string): string {
  // The frame's own bytes name an unknown code; a masked byte stands as 2A.
  const bytes = hexToBytes(hex.replace(/\*\*/g, '2a'));
  return list.length === 0 ? t('frameNotes.nothing') : list.map((note) => noteText(note, bytes, t)).join('; ');
}

async function main(): Promise<void> {
  const path = process.argv[2];
  if (path === undefined) {
    console.error('usage: npm run replay -- support.json');
    process.exitCode = 2;
    return;
  }
  const read = readSupportFile(readFileSync(path, 'utf8'), statSync(path).size);
  if (!read.ok) {
    console.error(`${path}: ${t(`diagnostics.${read.reason}`)}`);
    process.exitCode = 1;
    return;
  }
  const { file } = read;
  const replay = await replaySupportFile(file);
  console.log(`${path}: made ${file.created} by Ampvyre ${file.app.version} (${file.platform.central} central)`);
  console.log(`pack ${replay.deviceId}${file.pack?.name ? ` "${file.pack.name}"` : ''}, deviceType ${file.pack?.deviceType ?? 'not known'}: ${replay.steps.length} notifications`);
  console.log();
  for (const step of replay.steps) {
    const now = notes(step.notes, step.hex);
    const then = notes(step.notesThen, step.hex);
    console.log(`${seconds(step.atMs)}  ← ${spaced(step.hex)}`);
    console.log(`${' '.repeat(15)}${now}${now === then ? '' : `   (in the file: ${then})`}`);
    for (const written of step.written) console.log(`${seconds(written.atMs)}  → ${spaced(written.hex)}`);
  }
  console.log();
  console.log('deviceInfo after the replay:');
  console.log(JSON.stringify(replay.deviceInfo, null, 2));
  // The app's timers would run on; the replay is over.
  process.exit(process.exitCode ?? 0);
}

await main();
