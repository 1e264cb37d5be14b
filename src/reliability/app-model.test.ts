/**
 * The whole headless app under random use: sequences of what a user does (switch, search, find,
 * connect, disconnect, tab, edit, restore, sleep, choose a file, upgrade, answer a dialog, wait)
 * interleaved with lost links, pack faults and refused platform calls. After every step the
 * invariants hold; a failing sequence is shrunk to the shortest one that still fails.
 */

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

const DEVICE_PASSWORD = 'Qz7#k9';
const WIFI_PASSWORD = 'wifi-Secret-9';
/** The service check, the completion and the notification set-up, with room to spare. */
const CONNECT_SETTLE_MS = 2600;

type Step =
  | { kind: 'switch' | 'search' | 'disconnect' | 'restore' | 'sleep' | 'upgrade' | 'upgradeNow' | 'drop' | 'wifi' }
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

const codes = fc.constantFrom(0x01, 0x02, 0x08, 0xf4, 0x03, 0xaa, 0x04, 0xa4, 0xe0, 0xe1, 0xe2, 0x70, 0xf9);

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constantFrom<Step>({ kind: 'switch' }, { kind: 'search' }, { kind: 'disconnect' }, { kind: 'restore' }, { kind: 'sleep' }, { kind: 'upgrade' }, { kind: 'drop' }, { kind: 'wifi' }),
  // Upgrade and "Upgrade now" at once, so that runs get as far as a transfer.
  fc.constant<Step>({ kind: 'upgradeNow' }),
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
  .tuple(step, fc.constantFrom(0, 50, 400, 1000, 3500, 12_000))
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
}

describe('the headless app under random use and faults', () => {
  it('keeps its invariants after every step', async () => {
    const escaped: unknown[] = [];
    const onRejection = (reason: unknown) => escaped.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(timedStep, { minLength: 5, maxLength: 50 }), async (steps) => {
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
              await perform(r, all, s, model);
              await vi.advanceTimersByTimeAsync(s.after);
              checkAll(r, model, escaped);
            }
            // Quiet at the end: every flow has settled, and the invariants still hold.
            await vi.advanceTimersByTimeAsync(15_000);
            checkAll(r, model, escaped);
          } finally {
            // This run's app goes: its timers must not keep running through the next runs.
            vi.clearAllTimers();
          }
        }),
        { numRuns: 100 },
      );
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
