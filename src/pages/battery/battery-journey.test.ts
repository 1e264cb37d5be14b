/**
 * The battery screen through the headless app, on fake time, against virtual packs: the load
 * sequence, the readings that fill the record, parameter edits the pack then reports, the
 * device unlock, and the maintenance commands with both answers.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLASSIC_REGISTERS } from '../../common/classic-registers';
import type { HeadlessApp } from '../../headless';
import { SECRET_SETTINGS, startApp, switchOnAndSearch, tap, writesSince } from '../../testing/journey';
import { ClassicPack, DEFAULT_PARAMETERS, NewPack, type VirtualPack } from '../../virtual-packs';
import { SCREEN_PATHS } from '../page-context';

// The fake clock has to be in place before a test starts the app, so that the app's timers and the
// `Date.now()` readings below run on the same time as the advances.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The LEN byte is fixed at 06, so the frame is well formed just for a password of six characters,
 * each written as its two-digit character code.
 */
const UNLOCK = `7ba406${Array.from(SECRET_SETTINGS.devicePassword, (c) => c.charCodeAt(0).toString(16)).join('')}7d`;

/**
 * Both builders are functions so that each test gets its own pack: parameter edits, refusals and
 * sleep change the pack and must not reach the next test.
 */
const classicPack = () => new ClassicPack({ deviceId: 'C0', name: 'Pack C', lively: false });
/**
 * The pack is given the same password the app is set up with, so it accepts the unlock unless a
 * test tells it to refuse.
 */
const newPack = (variant = false) =>
  new NewPack({ deviceId: 'N1', name: 'Pack N', variant, lively: false, password: SECRET_SETTINGS.devicePassword });

/** Connects the pack and waits for the move to the battery screen; returns the time of the move. */
async function showBattery(pack: VirtualPack): Promise<{ app: HeadlessApp; moved: number }> {
  const app = await startApp({ packs: [pack] });
  await switchOnAndSearch(app);
  await tap(app, pack.deviceId);
  // Recorded 300 ms after the check, moved 1000 ms after that.
  await vi.advanceTimersByTimeAsync(1300);
  expect(app.screen?.path).toBe(SCREEN_PATHS.battery);
  // The screen sends the unlock as it opens, to classic packs as well, so the time of that write
  // serves as time zero for the sequences measured below.
  const moved = app.central.writes.find((w) => w.hex === UNLOCK)!.time;
  return { app, moved };
}

function shownRows(app: HeadlessApp): string[] {
  return app.batteryPage().parameterRows.map((r) => r.shown);
}

describe('the load sequence against a pack', () => {
  // The last two columns are the family's first read and its live poll. In the classic frames the
  // checksum is 10000 hex minus the register, as LEN is 00: 2f gives ffd1.
  it.each([
    ['classic', classicPack, 'dda52f00ffd177', 'dda50300fffd77'],
    ['new', () => newPack(), '7b04007d', '7b01007d'],
    ['variant', () => newPack(true), '7b04007d', '7b61007d'],
  ] as const)('%s pack: writes in order and at their times', async (_family, pack, firstRead, poll) => {
    const { app, moved } = await showBattery(pack());
    await vi.advanceTimersByTimeAsync(2000);
    // Other traffic may run in the same second; these frames alone are compared, so an unrelated
    // write does not break the expected order.
    const ours = new Set([firstRead, UNLOCK, poll, '7b84007d', '7b85007d', '7b86007d']);
    const seen = writesSince(app, moved)
      .filter((w) => ours.has(w.hex) && w.time - moved < 1000)
      .map((w) => [w.hex, w.time - moved]);
    // The first read goes out at once and again at 323 ms, after which the three single reads
    // follow at steps of 123 ms: 446, 569, 692. At time 0 the read must come before the unlock.
    expect(seen).toEqual([
      [firstRead, 0],
      [UNLOCK, 0],
      [poll, 200],
      [firstRead, 323],
      ['7b84007d', 446],
      ['7b85007d', 569],
      ['7b86007d', 692],
    ]);
  });
});

describe('the readings', () => {
  it('a classic walk fills every register field with the pack values; the address row stays 0', async () => {
    const pack = classicPack();
    const { app, moved } = await showBattery(pack);
    await vi.advanceTimersByTimeAsync(30_000);
    // Classic read frames start with dda5. The lookahead drops registers 03, aa and 04, so the
    // poll, which reads 03, does not inflate the count of the walk.
    const walk = writesSince(app, moved).filter((w) => /^dda5(?!0300|aa00|0400)/.test(w.hex));
    expect(walk).toHaveLength(44);
    // Register a2 closes the walk, which shows that 30 seconds were enough for it to finish and
    // that the record below is complete.
    expect(walk.at(-1)!.hex).toBe('dda5a200ff5e77');
    const params = app.store.getters.getDeviceInfo.paramData!;
    for (const { field } of Object.values(CLASSIC_REGISTERS)) expect(params, field).toHaveProperty(field);
    expect(params).toMatchObject({
      bcrl: DEFAULT_PARAMETERS.bcrl,
      dtgybh: DEFAULT_PARAMETERS.dtgybh,
      fddwbh: DEFAULT_PARAMETERS.fddwbh,
      cdglbhys: DEFAULT_PARAMETERS.cdglbhys,
      sbxh: DEFAULT_PARAMETERS.sbxh,
      scs: DEFAULT_PARAMETERS.scs,
      txm: DEFAULT_PARAMETERS.txm,
    });
    expect(shownRows(app)).toEqual([`${DEFAULT_PARAMETERS.bcrl}Ah`, '0']);
  });

  it('a new pack answers the block chain, run twice, and the three single values', async () => {
    const { app, moved } = await showBattery(newPack());
    await vi.advanceTimersByTimeAsync(10_000);
    const blocks = writesSince(app, moved).map((w) => w.hex).filter((hex) => /^7b(04|05|06|07|0a|0b|0c)007d$/.test(hex));
    // The set compared next ignores order and repeats, so this count of the chain's first block is
    // what shows the second run.
    expect(blocks.filter((hex) => hex === '7b04007d')).toHaveLength(2);
    expect(new Set(blocks)).toEqual(new Set(['7b04007d', '7b05007d', '7b06007d', '7b07007d', '7b0a007d', '7b0b007d', '7b0c007d']));
    expect(app.store.getters.getDeviceInfo.paramData).toMatchObject({
      bcrl: DEFAULT_PARAMETERS.bcrl,
      dtgybh: DEFAULT_PARAMETERS.dtgybh,
      sbxh: DEFAULT_PARAMETERS.sbxh,
      communication1: DEFAULT_PARAMETERS.communication1,
      communication2: DEFAULT_PARAMETERS.communication2,
      communication3: DEFAULT_PARAMETERS.communication3,
    });
    expect(app.batteryPage().paramNum).toBe(42);
  });
});

describe('editing a parameter', () => {
  // Goes through the dialog as the owner would: open it with the row's own data, replace the
  // value, confirm. The row must already be shown, and the typed text stays a string until the
  // page encodes it.
  async function edit(app: HeadlessApp, code: '10' | '96', typed: string): Promise<void> {
    const page = app.batteryPage();
    const row = page.parameterRows.find((r) => r.code === code)!;
    page.setParamModal(row.code, row.title, row.value, row.unit);
    page.setParamValue = typed;
    await page.setParam();
  }

  it('new pack: capacity and address show as typed, and as the pack reports them after the next reading', async () => {
    const pack = newPack();
    const { app } = await showBattery(pack);
    await vi.advanceTimersByTimeAsync(5000);
    await edit(app, '10', '123.45');
    await edit(app, '96', '17');
    // 123.45 Ah is sent in hundredths: 12345 is 3039 hex, and address 17 is 0011.
    // `arrayContaining` tolerates the other writes and says nothing of their order.
    expect(app.central.written(pack.deviceId)).toEqual(expect.arrayContaining(['7b1a0230397d', '7b960200117d']));
    expect(shownRows(app)).toEqual(['123.45Ah', '17']);
    expect(app.ui.toastTitles().filter((t) => t === 'Parameter setting succeeded')).toHaveLength(2);

    app.batteryPage().tabbarClick(4);
    await vi.advanceTimersByTimeAsync(5000);
    // The values are numbers now, not the typed strings, so they come from the pack's answer and
    // not from the edit.
    expect(app.store.getters.getDeviceInfo.paramData).toMatchObject({ bcrl: 123.45, communication3: 17 });
    expect(shownRows(app)).toEqual(['123.45Ah', '17']);
  });

  it('classic pack: the capacity comes back from register 10 at the next reading', async () => {
    const { app } = await showBattery(classicPack());
    await vi.advanceTimersByTimeAsync(30_000);
    await edit(app, '10', '80.5');
    // Still the typed string here; after the walk below the same field holds the number 80.5. That
    // change of type is how the test tells the pack's report from the local edit.
    expect(app.store.getters.getDeviceInfo.paramData?.bcrl).toBe('80.5');
    app.batteryPage().tabbarClick(4);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.store.getters.getDeviceInfo.paramData?.bcrl).toBe(80.5);
  });
});

describe('the device unlock', () => {
  it('refused twice then accepted: the counter goes 1, 2, 3, 0, and the watcher opens the dialog and sets 1', async () => {
    const pack = newPack();
    const { app } = await showBattery(pack);
    await vi.advanceTimersByTimeAsync(3000);
    const page = app.batteryPage();
    // The unlock sent at mount was accepted, with nothing to edit: no dialog.
    expect(page.setParamModalShow).toBe(false);
    expect(app.store.getters.getParamModalShowPassword).toBe(1);

    // The receivers commit into the pack's own store, which the app's store shows.
    const commit = vi.spyOn(app.store.focused, 'commit');
    const calls = commit.mock.calls as unknown as [string, unknown?][];
    // The leading 1 is the value asserted just above, from before the spy; the rest are the
    // commits in order.
    const counter = () => [1, ...calls.filter(([name]) => name === 'setParamModalShowPassword').map(([, value]) => value)];
    pack.faults.refuse(0xa4, 0x01);
    const row = page.parameterRows[0]!;
    // Each round leads to one refused unlock, taking the counter from 1 to 2 and then to 3. The
    // 100 ms let the answer arrive before the next round.
    for (let i = 0; i < 2; i++) {
      page.setParamModal(row.code, row.title, row.value, row.unit);
      page.closeParamModal();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(page.setParamModalShow).toBe(false);
    pack.faults.refuse(0xa4, 0);
    page.setParamModal(row.code, row.title, row.value, row.unit);
    page.closeParamModal();
    await vi.advanceTimersByTimeAsync(100);
    expect(counter()).toEqual([1, 2, 3, 0, 1]);
    // The dialog was closed by the call above, so finding it open means the watcher reopened it
    // when the counter reached 0.
    expect(page.setParamModalShow).toBe(true);
    expect(app.log.text()).not.toContain(SECRET_SETTINGS.devicePassword);
    // The slice removes 7ba406 and the closing 7d, leaving the password's hex digits. The log is
    // lowered first so that upper-case hex would be found too.
    expect(app.log.text().toLowerCase()).not.toContain(UNLOCK.slice(6, -2));
  });
});

describe('maintenance', () => {
  it.each([
    ['accepts', 0, 'Restoring BMS default parameters succeeded'],
    ['refuses', 1, 'Failed to restore BMS default parameters'],
  ])('restore: the pack %s, the toast says so, and the parameters are read again 600 ms after the write', async (_what, status, toast) => {
    const pack = newPack();
    const { app } = await showBattery(pack);
    await vi.advanceTimersByTimeAsync(5000);
    pack.faults.refuse(0x70, status);
    // Taken from the fake clock, which also stamps the writes, so the 600 ms can be checked
    // exactly.
    const tapped = Date.now();
    app.batteryPage().restoreBMSDefaultParametersBt();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.ui.toastTitles().at(-1)).toBe(toast);
    const after = writesSince(app, tapped, pack.deviceId);
    expect(after[0]!.hex).toBe('7b70007d');
    // The expected delay is the same in both rows: a refused restore is followed by a fresh
    // reading too.
    expect(after.find((w) => w.hex === '7b04007d')!.time - tapped).toBe(600);
  });

  it('restore puts back the capacity the pack was built with, and the reading shows it', async () => {
    const pack = newPack();
    const { app } = await showBattery(pack);
    await vi.advanceTimersByTimeAsync(5000);
    const page = app.batteryPage();
    page.setParamModal('10', 'Nominal Capacity', 100, 'Ah');
    page.setParamValue = '55';
    await page.setParam();
    page.restoreBMSDefaultParametersBt();
    // Long enough to cover the 600 ms before the reading and the answer to it; without that
    // reading the record would keep the edited capacity.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.store.getters.getDeviceInfo.paramData?.bcrl).toBe(DEFAULT_PARAMETERS.bcrl);
  });

  it.each([
    ['accepts', 0, 'Sleep set: sleep mode takes up to 60 seconds to take effect'],
    ['refuses', 1, 'Failed to set sleep'],
  ])('sleep: the pack %s; the write toast is replaced by the answer', async (_what, status, answer) => {
    const pack = newPack();
    const { app } = await showBattery(pack);
    await vi.advanceTimersByTimeAsync(5000);
    // The BMS answers at once; over the air the write's own success still comes first.
    pack.faults.refuse(0xf9, status);
    // Counts the toasts already shown, so the slice below holds just those of the sleep command.
    const before = app.ui.toasts.length;
    app.batteryPage().setSleepBt();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.ui.toastTitles().slice(before)).toEqual(['Sleep setting succeeded', answer]);
    expect(app.ui.shownToast?.title).toBe(answer);
    // Ties the toast to the pack itself: after a refusal it must still be awake.
    expect(pack.asleep).toBe(status === 0);
  });

  it('on a classic pack, restore writes nothing and sleep only logs', async () => {
    const pack = classicPack();
    const { app } = await showBattery(pack);
    await vi.advanceTimersByTimeAsync(30_000);
    const tapped = Date.now();
    app.batteryPage().restoreBMSDefaultParametersBt();
    app.batteryPage().setSleepBt();
    await vi.advanceTimersByTimeAsync(1000);
    // Polling may go on during this second, so the check is for the two command frames and not for
    // silence on the link.
    expect(writesSince(app, tapped).map((w) => w.hex).filter((hex) => hex === '7b70007d' || hex === '7bf9007d')).toEqual([]);
    expect(app.log.text()).toContain('sleep: the device lacks this function');
  });
});
