import { describe, expect, it } from 'vitest';
import { Log, type LogEntry } from './log';

describe('the log', () => {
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
