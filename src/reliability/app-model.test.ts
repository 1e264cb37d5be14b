/**
 * The whole headless app under random use: sequences of what a user does (switch, search, find,
 * connect, disconnect, tab, edit, restore, sleep, choose a file, upgrade, confirm twice, answer a
 * dialog, wait) interleaved with lost links, pack faults, refused platform calls and malformed
 * notifications. After every step the invariants hold; a failing sequence is shrunk to the
 * shortest one that still fails.
 *
 * CI runs {@link DEFAULT_RUNS} sequences; `AMPVYRE_MODEL_RUNS` asks for more, and
 * `AMPVYRE_MODEL_REPORT` names a JSON file for the counts of the run (`npm run bench -- reliability`),
 * and `AMPVYRE_MODEL_SEED` with `AMPVYRE_MODEL_PATH` runs a reported counterexample again.
 */

import { writeFileSync } from 'node:fs';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../common/hex';
import type { HeadlessApp } from '../headless';
import type { BatteryPage } from '../pages/battery/battery-page';
import type { IndexPage } from '../pages/index/index-page';
import { SCREEN_PATHS } from '../pages/page-context';
import type { CentralOperation } from '../platform/virtual/central';
import { isConnected } from '../store/bluetooth-state';
import { ClassicPack, NewPack, type VirtualPack } from '../virtual-packs';
import { checkInvariants, rig, type Rig } from '../testing/fault-rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const DEFAULT_RUNS = 100;
const RUNS = Number(process.env.AMPVYRE_MODEL_RUNS ?? DEFAULT_RUNS);
const REPORT = process.env.AMPVYRE_MODEL_REPORT;
/** A reported counterexample runs again from its seed and path (both printed with it). */
const REPLAY: { seed?: number; path?: string } = {};
if (process.env.AMPVYRE_MODEL_SEED !== undefined) REPLAY.seed = Number(process.env.AMPVYRE_MODEL_SEED);
if (process.env.AMPVYRE_MODEL_PATH !== undefined) REPLAY.path = process.env.AMPVYRE_MODEL_PATH;

const DEVICE_PASSWORD = 'Qz7#k9';
const WIFI_PASSWORD = 'wifi-Secret-9';
/** The service check, the completion and the notification set-up, with room to spare. */
const CONNECT_SETTLE_MS = 2600;

type Step =
  | { kind: 'switch' | 'search' | 'disconnect' | 'restore' | 'sleep' | 'upgrade' | 'upgradeNow' | 'upgradeTwice' | 'drop' | 'wifi' }
  | { kind: 'malformed'; hex: string }
  | { kind: 'find'; text: string }
  | { kind: 'connect'; index: number }
  | { kind: 'tab'; action: 1 | 4 }
  | { kind: 'edit'; code: '10' | '96'; typed: string }
  | { kind: 'file'; bytes: number }
  | { kind: 'radio'; value: '1' | '2' | '3' | '4' }
  | { kind: 'answer'; confirm: boolean }
  | { kind: 'fault'; pack: number; fault: 'lose' | 'delay' | 'split' | 'refuse' | 'frame' | 'clear'; code: number }
  | { kind: 'fail'; operation: CentralOperation };

type Timed = Step & { after: number };

/** Replies that carry a result a refusal can set, by family. */
const REFUSABLE = { new: [0xa4, 0xe0, 0xe1, 0xe2, 0x70, 0xf9], classic: [0x03, 0xaa, 0x04] };

/** Notifications no pack should send: cut short, without their status, or stray. */
const MALFORMED = [
  '7b', '7be1', '7be07d', '7be17d', '7be27d', '7be1017d', '7be0ff', 'dd03', '7b01027d', '7b7d', 'ff00ff',
  '7be001007d', '7be101007d', '7be201007d', '7be101027d',
];

/** The steps that put a fault into the world rather than use the app. */
const FAULT_KINDS: ReadonlySet<Step['kind']> = new Set(['fault', 'fail', 'drop', 'malformed']);

const codes = fc.constantFrom(0x01, 0x02, 0x08, 0xf4, 0x03, 0xaa, 0x04, 0xa4, 0xe0, 0xe1, 0xe2, 0x70, 0xf9);

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constantFrom<Step>({ kind: 'switch' }, { kind: 'search' }, { kind: 'disconnect' }, { kind: 'restore' }, { kind: 'sleep' }, { kind: 'upgrade' }, { kind: 'drop' }, { kind: 'wifi' }),
  // Upgrade and "Upgrade now" at once, so that runs get as far as a transfer.
  fc.constant<Step>({ kind: 'upgradeNow' }),
  // A second confirmation: two presses of upgrade before either dialog is answered, both confirmed.
  fc.constant<Step>({ kind: 'upgradeTwice' }),
  fc.record({ kind: fc.constant('malformed' as const), hex: fc.constantFrom(...MALFORMED) }),
  fc.record({ kind: fc.constant('find' as const), text: fc.constantFrom('', 'pack', 'N', '[*\\') }),
  fc.record({ kind: fc.constant('connect' as const), index: fc.nat(4) }),
  fc.record({ kind: fc.constant('connect' as const), index: fc.nat(4) }),
  fc.record({ kind: fc.constant('tab' as const), action: fc.constantFrom(1 as const, 4 as const) }),
  fc.record({ kind: fc.constant('edit' as const), code: fc.constantFrom('10' as const, '96' as const), typed: fc.constantFrom('123.45', '17', 'abc', '70000', '') }),
  fc.record({ kind: fc.constant('file' as const), bytes: fc.constantFrom(0, 1000, 5000) }),
  fc.record({ kind: fc.constant('radio' as const), value: fc.constantFrom('1' as const, '2' as const, '3' as const, '4' as const) }),
  fc.record({ kind: fc.constant('answer' as const), confirm: fc.boolean() }),
  fc.record({
    kind: fc.constant('fault' as const),
    pack: fc.nat(2),
    fault: fc.constantFrom('lose' as const, 'delay' as const, 'split' as const, 'refuse' as const, 'frame' as const, 'clear' as const),
    code: codes,
  }),
  fc.record({
    kind: fc.constant('fail' as const),
    operation: fc.constantFrom<CentralOperation>('write', 'write', 'connect', 'getServices', 'getCharacteristics', 'setNotify', 'requestMtu', 'startDiscovery', 'openAdapter'),
  }),
);

const timedStep: fc.Arbitrary<Timed> = fc
  // 95 s outlasts the longest answer limit, so that a silent pack's upgrade must have ended.
  .tuple(step, fc.constantFrom(0, 50, 400, 1000, 3500, 12_000, 95_000))
  .map(([s, after]) => ({ ...s, after }));

function packs(): VirtualPack[] {
  const wifi = { name: 'Garage', password: WIFI_PASSWORD, connected: 1 };
  return [
    new ClassicPack({ deviceId: 'C0', name: 'Pack C', lively: false }),
    new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, password: DEVICE_PASSWORD, wifi }),
    new NewPack({ deviceId: 'V2', name: 'Pack V', variant: true, password: DEVICE_PASSWORD, wifi }),
  ];
}

function shown(app: HeadlessApp): { index?: IndexPage; battery?: BatteryPage } {
  const screen = app.screen;
  if (screen?.path === SCREEN_PATHS.index) return { index: screen.page as IndexPage };
  if (screen?.path === SCREEN_PATHS.battery) return { battery: screen.page as BatteryPage };
  return {};
}

interface Model {
  lastConnectAt: number;
}

/** What the user (or the world) does; a control that the shown screen lacks is not there to use. */
async function perform(r: Rig, all: VirtualPack[], s: Step, model: Model): Promise<void> {
  const { app } = r;
  const { index, battery } = shown(app);
  const paired = app.store.getters.getPaired;
  switch (s.kind) {
    case 'switch':
      return index?.openBle();
    case 'search':
      return index?.openbledd();
    case 'find':
      if (index) {
        index.findInput = s.text;
        index.findbt();
      }
      return;
    case 'connect': {
      const list = app.store.getters.getDevicesList;
      const device = list[s.index % Math.max(1, list.length)];
      if (!index || !index.isOpenBle || !device) return;
      model.lastConnectAt = Date.now();
      void index.createBleCon(device);
      return;
    }
    case 'disconnect':
      if (index && index.isOpenBle && isConnected(index.paired)) index.onCloseBleCon(index.paired);
      return;
    case 'tab':
      return (index ?? battery)?.tabbarClick(s.action);
    case 'edit':
      if (!battery) return;
      battery.setParamModal(s.code, 'row', 0, '');
      battery.setParamValue = s.typed;
      if (battery.setParamModalShow) void battery.setParam();
      return;
    case 'restore':
      return battery?.restoreBMSDefaultParametersBt();
    case 'sleep':
      return battery?.setSleepBt();
    case 'file':
      if (battery) {
        app.platform.files.put('/f.bin', Uint8Array.from({ length: s.bytes }, (_, i) => i & 0xff));
        app.platform.files.choose('/f.bin');
        void battery.selectFileClick();
      }
      return;
    case 'radio':
      return battery?.upgraderadioChange({ detail: { value: s.value } });
    case 'upgrade':
      if (battery) void battery.updateStart();
      return;
    case 'upgradeNow': {
      if (!battery) return;
      const before = app.ui.modals.length;
      void battery.updateStart();
      for (let i = 0; i < 10 && app.ui.modals.length === before; i++) await Promise.resolve();
      app.ui.modals[before]?.confirm();
      return;
    }
    case 'upgradeTwice': {
      if (!battery) return;
      const before = app.ui.modals.length;
      void battery.updateStart();
      void battery.updateStart();
      for (let i = 0; i < 10 && app.ui.modals.length < before + 2; i++) await Promise.resolve();
      for (const modal of app.ui.modals.slice(before)) {
        modal.confirm();
        await Promise.resolve();
      }
      return;
    }
    case 'malformed':
      if (isConnected(paired)) app.central.inject(paired.deviceId, s.hex);
      return;
    case 'answer': {
      const modal = app.ui.openModal();
      if (modal) (s.confirm ? modal.confirm : modal.cancel)();
      return;
    }
    case 'drop':
      if (isConnected(paired)) app.central.dropLink(paired.deviceId);
      return;
    case 'wifi': {
      const pack = all.find((p) => p.deviceId === paired.deviceId);
      if (pack instanceof NewPack) pack.sendServiceReply(0x75);
      return;
    }
    case 'fault': {
      const { faults } = all[s.pack]!;
      if (s.fault === 'lose') faults.lose(s.code, 1);
      else if (s.fault === 'delay') faults.delay(2500, s.code);
      else if (s.fault === 'split') faults.split(s.code, 10);
      else if (s.fault === 'frame') faults.dropAtFirmwareFrame(2);
      else if (s.fault === 'clear') faults.clear();
      else if (REFUSABLE[all[s.pack] instanceof NewPack ? 'new' : 'classic'].includes(s.code)) faults.refuse(s.code, 1);
      return;
    }
    case 'fail':
      return app.central.failNext(s.operation);
  }
}

const secretsAsText = [DEVICE_PASSWORD, WIFI_PASSWORD].flatMap((secret) => [secret, bytesToHex(new TextEncoder().encode(secret))]);

/** A number that is not finite would be shown as such; JSON alone would turn it into null. */
function asShown(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v)) ?? '';
}

/** What the user can read: toasts, dialogs, and the shown screen's model. */
function shownTexts(app: HeadlessApp): string[] {
  const { index, battery } = shown(app);
  const model = battery
    ? {
        rows: battery.parameterRows,
        versions: battery.versionRows,
        path: battery.upgradeFilePath,
        title: battery.setParamTitle,
        percent: battery.progressPercent,
      }
    : { devices: index?.devicesList, paired: index?.paired, languages: index?.dataList };
  const dialogs = app.ui.modals.flatMap((m) => [m.title, m.content, m.cancelText ?? '', m.confirmText ?? '']);
  return [...app.ui.toastTitles(), ...dialogs, asShown(model)];
}

function checkAll(r: Rig, model: Model, escaped: unknown[]): void {
  expect(escaped).toEqual([]);
  checkInvariants(r);
  const { app } = r;
  const linked = ['C0', 'N1', 'V2'].filter((id) => app.central.isConnected(id));
  const paired = app.store.getters.getPaired;
  // A connection attempt in flight has a link before it is recorded; look once it has settled.
  if (Date.now() - model.lastConnectAt >= CONNECT_SETTLE_MS) {
    expect(isConnected(paired)).toBe(linked.length > 0);
    if (isConnected(paired)) expect(linked).toContain(paired.deviceId);
  }
  const log = app.log.text();
  for (const secret of secretsAsText) expect(log).not.toContain(secret);
  for (const text of shownTexts(app)) {
    expect(text).not.toContain('NaN');
    for (const secret of [DEVICE_PASSWORD, WIFI_PASSWORD]) expect(text).not.toContain(secret);
  }
}

describe('the headless app under random use and faults', () => {
  it(`keeps its invariants after every step of ${RUNS} sequences`, { timeout: Math.max(60_000, RUNS * 500) }, async () => {
    const escaped: unknown[] = [];
    const onRejection = (reason: unknown) => escaped.push(reason);
    const counts = { sequences: 0, steps: 0, faultsInjected: 0, counterexamples: 0, upgradesStarted: 0, framesSent: 0 };
    process.on('unhandledRejection', onRejection);
    try {
      const details = await fc.check(
        fc.asyncProperty(fc.array(timedStep, { minLength: 5, maxLength: 50 }), async (steps) => {
          counts.sequences++;
          escaped.length = 0;
          const all = packs();
          const r = await rig(all, { settings: { devicePassword: DEVICE_PASSWORD } });
          const model: Model = { lastConnectAt: -Infinity };
          try {
            // Most runs should get somewhere: switch on and search come first.
            for (const first of [{ kind: 'switch' }, { kind: 'search' }] as const) {
              await perform(r, all, first, model);
              await vi.advanceTimersByTimeAsync(1000);
            }
            for (const s of steps) {
              counts.steps++;
              if (FAULT_KINDS.has(s.kind)) counts.faultsInjected++;
              await perform(r, all, s, model);
              await vi.advanceTimersByTimeAsync(s.after);
              checkAll(r, model, escaped);
            }
            // Quiet at the end: every flow has settled, and the invariants still hold.
            await vi.advanceTimersByTimeAsync(15_000);
            checkAll(r, model, escaped);
          } finally {
            const written = r.firmware.filter((e) => e.kind === 'write');
            counts.upgradesStarted += written.filter((e) => e.hex.startsWith('7be002')).length;
            counts.framesSent += written.filter((e) => e.hex.startsWith('7be1')).length;
            // This run's app goes: its timers must not keep running through the next runs.
            vi.clearAllTimers();
          }
        }),
        { numRuns: RUNS, ...REPLAY },
      );
      // fast-check stops at the first failing sequence and shrinks it: one counterexample at most.
      counts.counterexamples = details.failed ? 1 : 0;
      if (REPORT !== undefined) {
        const counterexample = details.failed ? fc.defaultReportMessage(details) : undefined;
        writeFileSync(REPORT, JSON.stringify({ ...counts, seed: details.seed, counterexample }) + '\n');
      }
      if (details.failed) throw new Error(fc.defaultReportMessage(details), { cause: details.errorInstance });
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
