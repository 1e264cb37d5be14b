/**
 * A failed platform call at each step of the connect flow, and a failed write at each step of
 * the two live-data chains, of the parameter reading and of the firmware upgrade. Each ends what
 * its step began, shows only the message its screen names (in the current language), and leaves
 * the record and the upload record as sound as they were.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../headless';
import { createI18n } from '../locales/catalogues';
import type { Locale } from '../locales/i18n';
import type { MessageKey } from '../locales/message-key';
import { END_ANSWER_LIMIT_MS, FRAME_ANSWER_LIMIT_MS, START_ANSWER_LIMIT_MS } from '../link/firmware-transfer';
import { SCREEN_PATHS } from '../pages/page-context';
import { platformError } from '../ports/types';
import type { CentralOperation } from '../platform/virtual/central';
import { ClassicPack, NewPack } from '../virtual-packs';
import { listed, switchOnAndSearch } from '../testing/journey';
import { connect, failWrites, polled, rig } from '../testing/fault-rig';

// Drives the headless app and virtual packs through a flow, makes one chosen platform call or
// write reject, and compares what was sent, stored and shown. The connect tests refuse a call
// through failCall; the other suites refuse frames by their hex through failWrites, wrapped by
// cycleWith for the live chains and by upgradeWith for the firmware. Time is simulated, Date.now()
// included, so a flow moves on when a test advances the clock. The refusal goes in after the
// search or the set-up it must not disturb, and before the step it is meant to hit.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `satisfies` checks each entry against Locale while `as const` keeps the literal values.
 */
const LANGUAGES = ['en-US', 'zh-CN'] as const satisfies readonly Locale[];
/**
 * errorText looks up the same code, 10008, so a change here needs the matching message key there.
 */
const SYSTEM_ERROR = platformError(10008, 'system error');
/**
 * Opens a new-family cycle; cycleWith finds the start of a period by looking for this frame.
 */
const POLL_NEW = '7b01007d';
/**
 * Runs beside the chains, so cycleWith takes it out before the order of requests is compared.
 */
const HEARTBEAT = '7b780200237d';

/** The `n`-th call of `operation` (from 1) fails with the system error; the others go through. */
function failCall(app: HeadlessApp, operation: CentralOperation, n: number): void {
  // The cast allows a method to be replaced under a name known only at run time.
  const central = app.central as unknown as Record<CentralOperation, (...args: unknown[]) => Promise<unknown>>;
  // Taken before the replacement below and bound, because it is later called detached from the
  // central.
  const original = central[operation].bind(app.central);
  // Counts from the moment of installation, so calls made earlier, during the search for instance,
  // do not shift `n`.
  let calls = 0;
  // The refused call never reaches the real operation. With n = 2 the first getCharacteristics
  // passes, the second rejects, and a third would pass again.
  central[operation] = (...args) => (++calls === n ? Promise.reject(SYSTEM_ERROR) : original(...args));
}

describe.each(LANGUAGES)('a failed step of the connect flow (%s)', (language) => {
  // Builds the expected text from the catalogue for the tested language, apart from the app, which
  // gets its language through the rig's system settings.
  const t = (key: MessageKey) => createI18n(language).t(key);
  const errorText = () => t('bleerrcode.10008');

  // `n` separates steps that share an operation: the first getCharacteristics call looks for the
  // notify characteristic, the second for the write one. The toasts are listed in the order they
  // must appear.
  it.each([
    { step: 'connect', operation: 'connect', n: 1, toasts: () => [`Pack N${t('showToast.connectionFailed')}：${errorText()}`] },
    { step: 'service list', operation: 'getServices', n: 1, toasts: () => [errorText(), t('showToast.connectionFailed')] },
    // A failed characteristic listing rejects with false, which has no text of its own.
    { step: 'notify characteristic', operation: 'getCharacteristics', n: 1, toasts: () => [t('showToast.connectionFailed')] },
    { step: 'write characteristic', operation: 'getCharacteristics', n: 2, toasts: () => [t('showToast.connectionFailed')] },
  ] as const)('$step: nothing recorded, no link kept, nothing written, and the toasts end with "Connection failed"', async ({ operation, n, toasts }) => {
    const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
    const { app } = await rig([pack], { system: { language } });
    // The pack has to be found first, since listed() below takes its entry from the search
    // results.
    await switchOnAndSearch(app);
    failCall(app, operation, n);
    // Remembers how many toasts the set-up produced, so the comparison at the end sees just those
    // of the connect attempt.
    const shown = app.ui.toasts.length;
    // Not awaited: the flow contains timed waits that pass only when the next line moves the
    // clock.
    void app.indexPage().createBleCon(listed(app, pack.deviceId));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.store.getters.getPaired).toEqual({});
    // In the later rows the link was already up when the step failed, so this shows that it was
    // closed again.
    expect(app.central.isConnected(pack.deviceId)).toBe(false);
    expect(app.central.writes).toEqual([]);
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    expect(app.ui.toastTitles().slice(shown)).toEqual(toasts());
  });

  it('notifications: the device stays recorded with no poll, heartbeat or move, and "Failed to listen for notifications" at the bottom', async () => {
    const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
    const { app } = await rig([pack], { system: { language } });
    await switchOnAndSearch(app);
    // Notifications are set up after the connection is recorded, which is why this failure, unlike
    // those above, leaves a paired device and an open link.
    failCall(app, 'setNotify', 1);
    const shown = app.ui.toasts.length;
    void app.indexPage().createBleCon(listed(app, pack.deviceId));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.store.getters.getPaired).toMatchObject({ deviceId: pack.deviceId, status: true });
    expect(app.central.isConnected(pack.deviceId)).toBe(true);
    expect(app.central.writes).toEqual([]);
    expect(app.screen?.path).toBe(SCREEN_PATHS.index);
    // Reduced to three fields, as a toast carries others too, such as its time. The success
    // message comes first because the link and the service check did succeed.
    expect(app.ui.toasts.slice(shown).map(({ title, position, duration }) => ({ title, position, duration }))).toEqual([
      { title: t('showToast.connectionSucceeded'), position: undefined, duration: undefined },
      { title: errorText(), position: undefined, duration: undefined },
      { title: t('showToast.listeningException'), position: 'bottom', duration: 1500 },
    ]);
  });
});

describe('a refused MTU request is ignored', () => {
  it('the classic pack then answers in 20-byte pieces, which the receiver joins', async () => {
    const pack = new ClassicPack({ deviceId: 'C1', name: 'Pack C', lively: false });
    const { app } = await rig([pack]);
    await switchOnAndSearch(app);
    // Must precede connect(), which makes the MTU request.
    failCall(app, 'requestMtu', 1);
    await connect(app, pack);
    // 23 is the default ATT MTU of Bluetooth LE; three bytes of it are header, which leaves the
    // 20-byte pieces of the title.
    expect(app.central.mtuOf(pack.deviceId)).toBe(23);
    app.batteryPage().tabbarClick(1);
    await vi.advanceTimersByTimeAsync(30_000);
    const base = app.store.getters.getDeviceInfo.baseInfo;
    expect(base).toMatchObject({ totalVoltage: 52, NtcInfo: { value0: 25, value1: 26 }, softwareVersion: 'V2.3.0' });
    expect(app.store.getters.getDeviceInfo.monomerVoltage).toHaveLength(16);
  });
});

/** Frames written from the next poll for one period, and the writes refused meanwhile. */
async function cycleWith(app: HeadlessApp, refuse: string, poll: string) {
  // The returned list fills as writes are refused. A refused frame appears there and not in
  // central.writes, so `sent` and `failed` do not overlap. Passing 'none' matches no frame and
  // gives an undisturbed cycle.
  const failed = failWrites(app, (hex) => hex === refuse);
  // Moves in 10 ms steps, for 3 s at the most, until a poll was written within the last 10 ms. An
  // older poll does not match, so the period measured starts after the refusal was installed.
  for (let i = 0; i < 300 && !app.central.writes.some((w) => w.time > Date.now() - 10 && w.hex === poll); i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
  // The poll's own time, which can lie a few milliseconds before the present.
  const at = app.central.writes.findLast((w) => w.hex === poll)!.time;
  // Stops one millisecond short of the next poll, 3 s after this one. A poll at 1000 is followed
  // up to 3999, so `sent` holds exactly one cycle.
  await vi.advanceTimersByTimeAsync(at + 2999 - Date.now());
  const sent = app.central.writes.filter((w) => w.time >= at && w.hex !== HEARTBEAT).map((w) => w.hex);
  return { sent, failed: failed.map((f) => f.hex) };
}

describe('a failed write of a live-data chain request ends the chain there; the next poll runs it whole', () => {
  // In order of sending, the poll first. For most rows below the expected frames are the slice
  // before the refused one: refusing 08, at index 3, leaves slice(0, 3).
  const CHAIN = [POLL_NEW, '7b02007d', '7b03007d', '7b08007d', '7b74007d', '7bf4007d', '7bf5007d', '7b09007d'];

  it.each([
    ['02', [POLL_NEW]],
    ['03', CHAIN.slice(0, 2)],
    ['08', CHAIN.slice(0, 3)],
    // 74 and F4 are both timed from the 08 reply: F4, F5 and 09 still follow.
    ['74', [...CHAIN.slice(0, 4), ...CHAIN.slice(5)]],
    ['f4', CHAIN.slice(0, 5)],
    ['f5', CHAIN.slice(0, 6)],
    ['09', CHAIN.slice(0, 7)],
  ])('new family, %s', async (code, sent) => {
    const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
    const { app } = await polled([pack]);
    // Gives the chain time to fill the records before they are taken as the reference.
    await vi.advanceTimersByTimeAsync(6000);
    // A deep copy, so that updates made in place to the live record cannot change the reference as
    // well.
    const clean = structuredClone(app.store.getters.getDeviceInfo);
    const refused = `7b${code}007d`;
    expect(await cycleWith(app, refused, POLL_NEW)).toEqual({ sent, failed: [refused] });
    expect(app.log.text()).toContain(`write failed ${refused}`);
    // A cut cycle must neither blank nor alter what earlier cycles had read.
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
    // The same request goes through this time, so the refusal must not outlast the first cycle.
    expect(await cycleWith(app, 'none', POLL_NEW)).toEqual({ sent: CHAIN, failed: [] });
    // Six seconds reach back over both cycles: a failed live-data write is logged, not shown.
    expect(app.ui.toasts.filter((t) => t.time >= Date.now() - 6000)).toEqual([]);
  });

  // Index 0 is the poll, so `step` serves both as the index of the refused request and as the
  // number of frames sent before it.
  const CLASSIC = ['dda50300fffd77', 'dda5aa00ff5677', 'dda50400fffc77', '7bf3007d'];
  it.each([1, 2, 3])('classic family, request %i after the poll', async (step) => {
    const pack = new ClassicPack({ deviceId: 'C1', name: 'Pack C', lively: false });
    const { app } = await polled([pack]);
    await vi.advanceTimersByTimeAsync(25_000);
    const clean = structuredClone(app.store.getters.getDeviceInfo);
    // Whichever of the three is refused, the closing F3 request is not sent, so one expectation
    // about the version fits them all.
    expect(await cycleWith(app, CLASSIC[step]!, CLASSIC[0]!)).toEqual({ sent: CLASSIC.slice(0, step), failed: [CLASSIC[step]] });
    // The 03 reply was decoded; its version byte stands until an F3 reply replaces it.
    expect(app.store.getters.getDeviceInfo).toEqual({ ...clean, baseInfo: { ...clean.baseInfo, softwareVersion: '2.3' } });
    expect(await cycleWith(app, 'none', CLASSIC[0]!)).toEqual({ sent: CLASSIC, failed: [] });
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
  });
});

describe('a failed write of the parameter reading', () => {
  it('new family: a refused block request ends the block chain in both runs; its fields keep their placeholders until the next visit', async () => {
    const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
    const { app } = await rig([pack]);
    await switchOnAndSearch(app);
    // A limit of two, because connecting reads the parameters twice. With one refusal the second
    // run would fill the missing fields and hide the gap.
    failWrites(app, (hex) => hex === '7b06007d', 2);
    await connect(app, pack);
    const params = app.store.getters.getDeviceInfo.paramData!;
    // Blocks 1 and 2 were read; block 3 (temperatures) and 4 (currents) were never asked for.
    expect(params).toMatchObject({ dtcmdy: 3.6, bcrl: 100, dtgybh: expect.any(Number), cdgwbh: '', cdglbh: '', cdgwbhys: [0, 0] });
    // Opening this tab reads the parameters again; both refusals are spent by now, so the blocks
    // arrive.
    app.batteryPage().tabbarClick(4);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.store.getters.getDeviceInfo.paramData).toMatchObject({ cdgwbh: expect.any(Number), cdglbh: expect.any(Number) });
  });

  it('classic family: a register refused in both runs ends both walks there; nothing after it is made up, and the next visit reads it all', async () => {
    const pack = new ClassicPack({ deviceId: 'C1', name: 'Pack C', lively: false });
    const { app } = await rig([pack]);
    await switchOnAndSearch(app);
    const read10 = 'dda51000fff077';
    const failed = failWrites(app, (hex) => hex === read10, 2);
    await connect(app, pack);
    await vi.advanceTimersByTimeAsync(25_000);
    // Two entries show that each walk got as far as register 10, and that no refusal is left for
    // the visit below.
    expect(failed.map((f) => f.hex)).toEqual([read10, read10]);
    // 2F and 2C come before register 10 in the walk.
    expect(app.store.getters.getDeviceInfo.paramData).toEqual({ dcNum: 16, jlzz: 1 });
    app.batteryPage().tabbarClick(4);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(app.store.getters.getDeviceInfo.paramData).toMatchObject({ dcNum: 16, jlzz: 1, bcrl: 100, xhrl: 80, sbxh: expect.any(String), scs: expect.any(String) });
  });
});

describe('a failed write during a firmware upgrade', () => {
  async function upgradeWith(refuse: (hex: string) => boolean) {
    const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });
    const { app } = await rig([pack]);
    await connect(app, pack);
    const page = app.batteryPage();
    await app.firmware.image(1);
    // Installed once connecting is over, so that the refusal can fall only on the upgrade's own
    // writes.
    const failed = failWrites(app, refuse);
    // Awaited further down: it stays pending until the confirmation is answered, so awaiting it
    // here would hang.
    const started = page.updateStart();
    // Gives pending promises up to ten turns to open the dialog without moving the simulated
    // clock.
    for (let i = 0; i < 10 && !app.ui.openModal(); i++) await Promise.resolve();
    app.ui.openModal()!.confirm();
    await started;
    await vi.advanceTimersByTimeAsync(100);
    return { app, pack, page, failed };
  }

  // The frame number follows 7be1 as two bytes: 477 is 01dd and 954 is 03ba. `upNum` is the count
  // expected when the write fails, and `limit` is the wait that applies at that point.
  it.each([
    ['the start frame', (hex: string) => hex.startsWith('7be002'), 0, START_ANSWER_LIMIT_MS],
    ['frame 1', (hex: string) => hex.startsWith('7be10001'), 1, FRAME_ANSWER_LIMIT_MS],
    ['frame 477', (hex: string) => hex.startsWith('7be101dd'), 477, FRAME_ANSWER_LIMIT_MS],
    ['frame 954', (hex: string) => hex.startsWith('7be103ba'), 954, FRAME_ANSWER_LIMIT_MS],
    ['the end frame', (hex: string) => hex === '7be2007d', 954, END_ANSWER_LIMIT_MS],
  ])('%s: nothing more is sent, the record stays loading, and after its answer limit "Upgrade failed"', async (_what, refuse, upNum, limit) => {
    const { app, pack, page, failed } = await upgradeWith(refuse);
    expect(failed).toHaveLength(1);
    // The same object is read again after the limit, so these checks rely on the store changing it
    // in place.
    const record = app.store.getters.getBluetoothFile;
    expect(record).toMatchObject({ num: 954, upNum, isLoad: true });
    expect(page.loadUpModalShow).toBe(true);
    const accepted = pack.firmware.frameNumbers().length;
    // The count includes the refused frame, the pack's does not: at frame 477 upNum is 477 and the
    // pack holds 476. Only the end-frame row matches '7be2007d'; there nothing is subtracted and
    // 954 remain. For the start frame, -1 is raised to 0.
    expect(accepted).toBe(Math.max(0, upNum - (refuse('7be2007d') ? 0 : 1)));
    // upgradeWith has already used 100 ms, so this stops one second before the limit; the later
    // advance ends 1100 ms after it.
    await vi.advanceTimersByTimeAsync(limit - 1100);
    expect(record.isLoad).toBe(true);
    await vi.advanceTimersByTimeAsync(1100 + 1000);
    // Progress returns to 0 while the frames stay, so the image is still there for another
    // attempt.
    expect(record).toMatchObject({ num: 954, upNum: 0, isLoad: false });
    expect(record.file).toHaveLength(954);
    expect(page.loadUpModalShow).toBe(false);
    expect(app.ui.toastTitles().at(-1)).toBe('Upgrade failed');
    // The pack's count is unchanged, so giving up did not resend anything.
    expect(pack.firmware.frameNumbers()).toHaveLength(accepted);
    expect(app.app.intervalWrite).toBeNull();
    expect(app.app.upgradeWatch).toBeNull();
  });
});
