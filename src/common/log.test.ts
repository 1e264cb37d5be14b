import { describe, expect, it } from 'vitest';
import { Log, type LogEntry } from './log';

describe('Log', () => {
  it.each([
    { written: 2, kept: ['m1', 'm2'] },
    { written: 3, kept: ['m1', 'm2', 'm3'] },
    { written: 4, kept: ['m2', 'm3', 'm4'] },
    { written: 8, kept: ['m6', 'm7', 'm8'] },
  ])('keeps the last entries of $written, oldest first, with their level and time', ({ written, kept }) => {
    let clock = 1000;
    const log = new Log({ capacity: 3, now: () => clock });
    for (let i = 1; i <= written; i++) {
      clock = 1000 + i;
      (i % 2 === 0 ? log.warn : log.debug).call(log, `m${i}`);
    }
    const entries = log.entries();
    expect(entries.map((e) => e.message)).toEqual(kept);
    for (const entry of entries) {
      const i = Number(entry.message.slice(1));
      expect(entry).toEqual({ level: i % 2 === 0 ? 'warn' : 'debug', message: `m${i}`, time: 1000 + i });
    }
    expect(log.text()).toBe(kept.join('\n'));
  });

  it('joins the parts of an entry, bytes by their size and errors by name and message', () => {
    const log = new Log();
    log.error('write failed', 'dda50300fffd77', new Uint8Array(7), new TypeError('gone'), { errCode: 10006 });
    log.debug('notify', 'dd0300');
    log.info('state', undefined);
    log.info('ready');
    expect(log.entries().map((e) => e.message)).toEqual([
      'write failed dda50300fffd77 <7 bytes> TypeError: gone {"errCode":10006}',
      'notify dd0300',
      'state undefined',
      'ready',
    ]);
  });

  it('hands every entry to the sink as it is added, and holds none after clear', () => {
    const seen: LogEntry[] = [];
    const log = new Log({ capacity: 2, now: () => 5, sink: (entry) => seen.push(entry) });
    log.info('a');
    log.info('b');
    log.info('c');
    expect(seen).toEqual(['a', 'b', 'c'].map((message) => ({ level: 'info', message, time: 5 })));
    log.clear();
    expect(log.entries()).toEqual([]);
    log.debug('d');
    expect(log.text()).toBe('d');
  });

  it('keeps and tells the entries at its least level and above, and makes nothing of those below', () => {
    const told: LogEntry[] = [];
    const log = new Log({ least: 'warn', now: () => 7, sink: (entry) => told.push(entry) });
    const described = { toJSON: () => (told.push({ level: 'debug', message: 'described', time: 0 }), 'x') };
    log.debug('write ok', described);
    log.info('connected');
    log.warn('late', { ms: 12 });
    log.error('failed', new Error('boom'));
    expect(log.entries()).toEqual([
      { level: 'warn', message: 'late {"ms":12}', time: 7 },
      { level: 'error', message: 'failed Error: boom', time: 7 },
    ]);
    expect(told).toEqual(log.entries());
  });

  it('keeps every level by default', () => {
    const log = new Log();
    log.debug('a');
    log.info('b');
    expect(log.entries().map((entry) => entry.level)).toEqual(['debug', 'info']);
  });
});
