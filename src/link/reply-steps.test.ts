/*
 * Checks that a reply table refuses a code claimed twice and passes each reply to its own entry.
 * The first tests build small tables by hand; the last loads the real new-family receiver with one
 * group mocked, which needs a fresh module registry before and after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handedTo, replyTable, type ReplyEntry } from './reply-steps';

const noop = () => undefined;
const entry = (code: ReplyEntry['code']) => handedTo(code, noop);

describe('replyTable', () => {
  it.each([
    ['across two groups', [[entry('01'), entry('02')], [entry('71'), entry('02')]]],
    ['within one group', [[entry('e0'), entry('e1'), entry('e0')]]],
  ] as const)('refuses a code claimed twice %s', (_where, groups) => {
    expect(() => replyTable(...groups)).toThrow(/reply code (02|e0) has two entries/);
  });

  it('hands each code to its own entry', () => {
    const seen: string[] = [];
    const table = replyTable([handedTo('01', () => seen.push('01'))], [handedTo('e1', (_ctx, text) => seen.push(text))]);
    table.get('e1')?.({} as never, '7be101007d');
    table.get('01')?.({} as never, '');
    expect(seen).toEqual(['7be101007d', '01']);
    expect(table.has('02')).toBe(false);
  });
});

describe('the new-family reply table', () => {
  afterEach(() => {
    vi.doUnmock('./firmware-handshake');
    vi.resetModules();
  });

  it('stops the module from loading when a group claims a code another group has', async () => {
    // The table is checked while the module loads, so a copy already in the registry would never
    // meet the mock. `doMock` affects only later imports, hence the dynamic import below.
    vi.resetModules();
    // The firmware group claiming 01, the live-data chain's first reply.
    vi.doMock('./firmware-handshake', () => ({ FIRMWARE_STEPS: [handedTo('01', noop)] }));
    await expect(import('./new-receiver')).rejects.toThrow('reply code 01 has two entries');
  });
});
