import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../common/hex';
import { unlockFrame } from '../common/frames';
import { Log } from '../common/log';
import { ascii, newReply } from '../testing/receiver-context';
import { FrameLog } from './frame-log';
import { NOTES, decodedInto } from './frame-notes';
import { buildSupportFile, supportFileName, type SupportInputs } from './support-file';
import { MAX_SUPPORT_BYTES, readSupportFile, supportEntries } from './support-file-read';
import { SecretText } from './secret-text';

const T0 = Date.UTC(2027, 0, 4, 9, 30, 0);

function inputs(frames: FrameLog, log: Log, secrets: string[] = []): SupportInputs {
  return {
    created: T0,
    app: { version: '1.0.17', language: 'en-US' },
    platform: { system: 'web', agent: 'Chromium', central: 'virtual' },
    link: { serviceId: 'FF00', notifyId: 'FF01', writeId: 'FF02' },
    pack: { deviceId: 'A', name: 'AMP-N51', deviceType: 1, RSSI: -61, advertisData: hexToBytes('7b0002ffff7d'), connected: true, firmware: { softwareVersion: 'V1.2' } },
    found: [{ deviceId: 'B', advertisData: new Uint8Array(0) }],
    telemetry: { enabled: true, address: 'wss://broker.example:8884/mqtt', insecure: false, username: 'owner', prefix: 'ampvyre' },
    frames: frames.entries(),
    log: log.entries(),
    secrets,
  };
}

function journal(): { frames: FrameLog; log: Log } {
  let time = T0;
  const frames = new FrameLog({ now: () => time++ });
  frames.written('A', hexToBytes(unlockFrame('Qz7#k9')), true);
  frames.received('A', hexToBytes('7ba40100' + '7d'), () => frames.note(NOTES.succeeded));
  frames.received('A', hexToBytes(newReply('76', ascii('wifi-Secret'))), () => frames.note(decodedInto('wifiPassword')));
  frames.received('A', hexToBytes('dd03001b1450'), () => frames.note(NOTES.pieceKept));
  const failed = frames.written('A', hexToBytes('7b01007d'));
  frames.noteOn(failed, { kind: 'writeFailed', errCode: 10006 });
  const log = new Log({ now: () => T0 });
  log.info('connection state', { deviceId: 'A', connected: true });
  return { frames, log };
}

describe('the support file', () => {
  it('reads back to the same entries, log and fields it was made of', () => {
    const { frames, log } = journal();
    const file = buildSupportFile(inputs(frames, log));
    const read = readSupportFile(JSON.stringify(file), 1000);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.file).toEqual(file);
    expect(supportEntries(read.file)).toEqual(frames.entries());
    expect(read.file.frames.map((f) => f.hex)).toEqual(['7ba406************7d', '7ba401007d', `7b760b${'**'.repeat(11)}7d`, 'dd03001b1450', '7b01007d']);
    expect(read.file.log).toEqual([{ time: T0, level: 'info', message: 'connection state {"deviceId":"A","connected":true}' }]);
    expect(read.file.pack).toMatchObject({ advertisData: '7b0002ffff7d', connected: true, deviceType: 1 });
    expect(read.file.telemetry.username).toBe('***');
    expect(supportFileName(T0)).toBe('ampvyre-support-2027-01-04T09-30-00Z.json');
  });

  const good = (): Record<string, unknown> => JSON.parse(JSON.stringify(buildSupportFile(inputs(journal().frames, journal().log)))) as Record<string, unknown>;
  const framesOf = (file: Record<string, unknown>) => file.frames as Record<string, unknown>[];

  it.each<[string, (file: Record<string, unknown>) => unknown, string]>([
    ['another format', (f) => ({ ...f, format: 'ampvyre-recording' }), 'notSupportFile'],
    ['a recording export', () => ({ format: 'ampvyre-recording', version: 1, session: {}, samples: [] }), 'notSupportFile'],
    ['a frame whose hex is not whole bytes', (f) => (framesOf(f)[0]!.hex = '7b0', f), 'notSupportFile'],
    ['a frame masked in two places', (f) => (framesOf(f)[0]!.hex = '7b**00**7d', f), 'notSupportFile'],
    ['a note of a kind the app does not make', (f) => ((framesOf(f)[1]!.notes = [{ kind: 'guessed' }]), f), 'notSupportFile'],
    ['a direction that is neither', (f) => ((framesOf(f)[1]!.direction = 'up'), f), 'notSupportFile'],
    ['a log line of an unknown level', (f) => ((f.log = [{ time: 1, level: 'loud', message: '' }]), f), 'notSupportFile'],
    ['an array', () => [], 'notSupportFile'],
  ])('refuses %s', (_case, change, reason) => {
    expect(readSupportFile(JSON.stringify(change(good())), 1000)).toEqual({ ok: false, reason });
  });

  it('refuses what is not JSON, and a file too large before reading it', () => {
    expect(readSupportFile('{"format": ', 10)).toEqual({ ok: false, reason: 'notJson' });
    expect(readSupportFile(JSON.stringify(good()), MAX_SUPPORT_BYTES + 1)).toEqual({ ok: false, reason: 'tooLarge' });
  });

  it('masks every secret it is told of in the texts, as text and as hex, and credentials in any address', () => {
    const text = new SecretText(['Qz7#k9', 'owner', '']);
    expect(text.text('unlock Qz7#k9 sent 517a3723 6b39 / 517A37236B39 / 517a37236b39')).toBe('unlock *** sent 517a3723 6b39 / *** / ***');
    expect(text.text('connecting to wss://owner:pa55@broker:8884/mqtt and mqtt://x@y')).toBe('connecting to wss://***@broker:8884/mqtt and mqtt://***@y');
    // In frame hex only where it stands on a byte boundary, so the text stays whole bytes.
    expect(text.frameHex('7ba406517a37236b397d')).toBe('7ba406************7d');
    expect(text.frameHex('0' + '517a37236b39' + '0')).toBe('0517a37236b390');
  });
});
