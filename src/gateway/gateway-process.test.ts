// The gateway as its service manager runs it: a child process on the virtual packs, its status
// read over real HTTP, stopped with SIGTERM or killed with SIGKILL, its database opened after.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { csvParts } from '../recording/csv';
import { SqliteSampleStore } from '../platform/node/sqlite-sample-store';
import { answeredBy, gatewayRig, perPack } from '../testing/gateway-child';

const { Database } = createRequire(import.meta.url)('node-sqlite3-wasm') as typeof import('node-sqlite3-wasm');
const PACKS = 4;

describe('the gateway process', () => {
  it('serves its status on 127.0.0.1 for GET and HEAD only, and on SIGTERM closes its database and exits 0', async ({ onTestFinished }) => {
    const rig = gatewayRig(onTestFinished);
    const { port, config, database } = rig.setUp();
    const run = rig.start(['--config', config]);
    const metrics = await answeredBy(port, PACKS, 2);
    expect(metrics).toContain('# TYPE ampvyre_pack_polls_sent_total counter');
    for (const name of ['ampvyre_pack_voltage_volts', 'ampvyre_pack_state_of_charge_percent', 'ampvyre_pack_cell_min_volts', 'ampvyre_pack_polls_sent_total'])
      expect(perPack(metrics, name)).toHaveLength(PACKS);
    expect(metrics).toMatch(/^ampvyre_broker_state\{state="off"\} 1$/m);
    expect(Number(/^ampvyre_database_bytes (\d+)$/m.exec(metrics)?.[1])).toBeGreaterThan(0);
    const status = (path: string, method = 'GET') => fetch(`http://127.0.0.1:${port}${path}`, { method }).then((r) => r.status);
    expect(await Promise.all([status('/healthz'), status('/metrics', 'HEAD'), status('/'), status('/metrics/x'), status('/metrics', 'POST'), status('/healthz', 'DELETE')])).toEqual([
      200, 200, 404, 404, 405, 405,
    ]);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('gateway stopped');
    expect(run.output()).toMatch(/\[demo\] connected/);
    // Nothing but the reads left: no other frame was even tried.
    expect(run.output()).not.toContain('refused a frame');
    // Closed: every sample in the database, no journal and no log beside it.
    expect(existsSync(`${database}-journal`)).toBe(false);
    expect(existsSync(`${database}-log`)).toBe(false);
  }, 90_000);

  it('exports while it records, the samples of the last seconds included, and records on meanwhile', async ({ onTestFinished }) => {
    const rig = gatewayRig(onTestFinished);
    const { port, config, database } = rig.setUp();
    const run = rig.start(['--config', config]);
    const metrics = await answeredBy(port, PACKS, 3);
    const pack = /^ampvyre_pack_connected\{pack="([^"]+)"/m.exec(metrics)![1]!;
    const window = ['--from', new Date(Date.now() - 600_000).toISOString(), '--to', new Date(Date.now() + 600_000).toISOString()];
    const rows = async () => {
      const exported = rig.start(['export', '--config', config, '--pack', pack, ...window, '--csv']);
      expect(await exported.exited).toBe(0);
      // After the header: each row's time.
      return exported.output().split('\r\n').slice(1, -1).map((row) => Date.parse(row.slice(0, row.indexOf(','))));
    };
    const asked = Date.now();
    const during = await rows();
    // The last poll's sample, a few seconds old, is in the log only: the database takes the log in far less often.
    expect(during.length).toBeGreaterThanOrEqual(3);
    expect(asked - during.at(-1)!).toBeLessThan(3000 + 1000 + 1000);
    const later = await answeredBy(port, PACKS, Math.max(...perPack(metrics, 'ampvyre_pack_polls_answered_total')) + 2);
    expect(later).toMatch(/^ampvyre_pack_connected\{[^}]*\} 1$/m);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const after = await rows();
    expect(after.slice(0, during.length)).toEqual(during);
    expect(after.length).toBeGreaterThan(during.length);
    expect(existsSync(`${database}-log`)).toBe(false);
  }, 90_000);

  it('after SIGKILL opens cleanly with every sample up to the last second, and exports the CSV the app would', async ({ onTestFinished }) => {
    const rig = gatewayRig(onTestFinished);
    const { port, config, database } = rig.setUp();
    const run = rig.start(['--config', config]);
    await answeredBy(port, PACKS, 3);
    // Between two flushes, at a time of no one's choosing.
    await new Promise((resolve) => setTimeout(resolve, 1000 + Math.random() * 2000));
    const killedAt = Date.now();
    run.child.kill('SIGKILL');
    await run.exited;

    const check = new Database(database);
    expect(check.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    check.close();
    const store = new SqliteSampleStore(database);
    const sessions = await store.sessions();
    expect(new Set(sessions.map((s) => s.packId)).size).toBe(PACKS);
    for (const session of sessions) {
      const runs = await store.columns(session.id);
      const times = runs.flatMap((r) => Array.from({ length: r.length }, (_, i) => r.time(i)));
      expect(session.demo).toBe(true);
      expect(times.length).toBe(session.samples);
      // A sample every 3 s, written within the second after it: none older than that is missing
      // (a second more for a loaded machine's late timers; a lost write would cost another poll).
      expect(killedAt - times.at(-1)!).toBeLessThan(3000 + 1000 + 1000);
    }
    const session = sessions[0]!;
    const expected = csvParts(session, await store.columns(session.id)).join('');
    store.close();
    const exported = rig.start(['export', '--config', config, '--pack', session.packId, '--from', new Date(session.start).toISOString(), '--to', new Date(session.end).toISOString(), '--csv']);
    expect(await exported.exited).toBe(0);
    expect(exported.output()).toBe(expected);
  }, 90_000);
});
