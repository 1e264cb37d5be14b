/**
 * The message each fault produces on the battery screen, in Chinese as the phone's language:
 * the text its Part quotes, where it stands and how long. A fault whose Part names no message
 * shows none.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../headless';
import type { BatteryPage } from '../pages/battery/battery-page';
import { FRAME_ANSWER_LIMIT_MS } from '../link/firmware-transfer';
import { SECRET_SETTINGS } from '../testing/journey';
import { NewPack } from '../virtual-packs';
import { connect, failWrites, rig } from '../testing/fault-rig';

beforeEach(() => {
  // The clock is faked before the rig is built, so timers set while connecting are moved by the
  // test too. Promises still settle by themselves, which upgradeNow relies on.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * BOTTOM and PLAIN are spread into expected toasts. The undefined fields of PLAIN state that the
 * toast carries no position or duration.
 */
const BOTTOM = { position: 'bottom', duration: 1500, icon: 'none' } as const;
const PLAIN = { position: undefined, duration: undefined, icon: 'none' } as const;

interface Case {
  fault: string;
  run(app: HeadlessApp, pack: NewPack, page: BatteryPage): Promise<void>;
  /**
   * The exact list in order of appearance. An empty list demands that the fault shows nothing.
   */
  toasts: { title: string; position: 'bottom' | undefined; duration: number | undefined; icon: 'none' }[];
}

/**
 * Starts the upgrade and answers its confirmation. The promise of updateStart is held instead of
 * awaited at once, because it waits for the modal that this helper has yet to confirm.
 */
async function upgradeNow(app: HeadlessApp, page: BatteryPage): Promise<void> {
  const started = page.updateStart();
  // Gives pending promises up to ten turns to open the modal without moving the fake clock. If
  // none opens, the next expectation fails.
  for (let i = 0; i < 10 && !app.ui.openModal(); i++) await Promise.resolve();
  expect(app.ui.openModal()).toMatchObject({ title: 'BMS程序版本', cancelText: '暂不升级', confirmText: '马上升级' });
  app.ui.openModal()!.confirm();
  await started;
}

const CASES: Case[] = [
  {
    fault: 'the BMS refuses the upgrade start',
    run: async (app, pack, page) => {
      pack.faults.refuse(0xe0, 1);
      await upgradeNow(app, page);
    },
    toasts: [{ title: '握手失败', ...BOTTOM }],
  },
  {
    fault: 'the BMS refuses a firmware frame',
    run: async (app, pack, page) => {
      pack.faults.refuseFirmwareFrame(5, 2);
      await upgradeNow(app, page);
    },
    toasts: [{ title: '升级失败', ...BOTTOM }],
  },
  {
    fault: 'the BMS stops answering during the upgrade',
    run: async (app, pack, page) => {
      pack.faults.lose(0xe1);
      await upgradeNow(app, page);
      // No answer means no event to react to, so the failure has to come from the clock. One
      // second past the limit is enough for it to fire. updateStart has settled by now, as nothing
      // moved the clock while upgradeNow awaited it.
      await vi.advanceTimersByTimeAsync(FRAME_ANSWER_LIMIT_MS + 1000);
    },
    toasts: [{ title: '升级失败', ...BOTTOM }],
  },
  {
    fault: 'an empty file is chosen for the upgrade',
    // Awaits updateStart directly, with no modal to confirm: the empty file has to be turned down
    // before the question is asked, or this would hang.
    run: async (app, _pack, page) => {
      app.platform.files.put('/empty.bin', new Uint8Array(0));
      app.platform.files.choose('/empty.bin');
      await page.selectFileClick();
      await page.updateStart();
    },
    toasts: [{ title: '升级文件不能为空', ...PLAIN }],
  },
  {
    fault: 'the BMS refuses the restore',
    run: async (_app, pack, page) => {
      pack.faults.refuse(0x70, 1);
      page.restoreBMSDefaultParametersBt();
    },
    toasts: [{ title: '恢复 BMS 默认参数失败', ...BOTTOM }],
  },
  {
    fault: 'the BMS refuses to sleep',
    run: async (_app, pack, page) => {
      // An instant answer still follows the write's completion, as over the air.
      pack.faults.refuse(0xf9, 1);
      // Two toasts are expected in this order: the finished write reports success first, then the
      // refusing reply reports failure.
      page.setSleepBt();
    },
    toasts: [
      { title: '设置休眠成功', ...BOTTOM },
      { title: '设置休眠失败', ...BOTTOM },
    ],
  },
  {
    fault: 'the sleep command cannot be written',
    run: async (app, _pack, page) => {
      // The predicate picks out the sleep command alone, so other writes of the app still go
      // through.
      failWrites(app, (hex) => hex === '7bf9007d');
      page.setSleepBt();
    },
    toasts: [{ title: '设置休眠失败', ...BOTTOM }],
  },
  {
    fault: 'the restore cannot be written',
    run: async (app, _pack, page) => {
      // Unlike the sleep command, a restore that cannot be written stays silent; its failure toast
      // belongs to the refusing reply.
      failWrites(app, (hex) => hex === '7b70007d');
      page.restoreBMSDefaultParametersBt();
    },
    toasts: [],
  },
  {
    fault: 'the new capacity cannot be written',
    run: async (app, _pack, page) => {
      // Matching by prefix keeps the case independent of how the new value 80 is encoded in the
      // rest of the frame.
      failWrites(app, (hex) => hex.startsWith('7b1a02'));
      page.setParamModal('10', 'capacity', 100, 'Ah');
      page.setParamValue = '80';
      await page.setParam();
    },
    toasts: [{ title: '设置参数失败', ...BOTTOM }],
  },
  {
    fault: 'the BMS refuses the device unlock',
    run: async (app, pack, page) => {
      pack.faults.refuse(0xa4, 1);
      page.mima();
      await vi.advanceTimersByTimeAsync(10);
      // The unlock sent at mount was accepted (counter back to 1); this refusal counts one.
      expect(app.store.getters.getParamModalShowPassword).toBe(2);
    },
    toasts: [],
  },
  {
    fault: 'the BMS refuses the Wi-Fi setting',
    // The pack sends this reply unasked, so the message depends on the reply's code and status
    // alone and not on a request made from the page.
    run: async (_app, pack) => pack.sendServiceReply(0x73, { status: 1 }),
    toasts: [{ title: '设置Wifi失败', ...PLAIN }],
  },
  {
    fault: 'the BMS refuses to delete its history',
    run: async (_app, pack) => pack.sendServiceReply(0x72, { status: 1 }),
    toasts: [{ title: '删除 BMS 历史数据失败', ...BOTTOM }],
  },
  {
    fault: 'the BMS refuses to restart its Bluetooth module',
    run: async (_app, pack) => pack.sendServiceReply(0xfd, { status: 1 }),
    toasts: [{ title: '设置参数失败', ...BOTTOM }],
  },
];

describe('messages of faults on the battery screen, in Chinese', () => {
  it.each(CASES)('$fault', async ({ run, toasts }) => {
    const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, password: SECRET_SETTINGS.devicePassword });
    const { app } = await rig([pack], { system: { language: 'zh-CN' } });
    await connect(app, pack);
    // Loads the firmware image before the page is used, so that the upgrade cases have frames to
    // send.
    await app.firmware.image(1);
    const page = app.batteryPage();
    // Connecting shows toasts of its own; counting them here leaves them out of the comparison.
    const shown = app.ui.toasts.length;
    await run(app, pack, page);
    // Catches toasts that come after run has returned, such as those of cases that do not await
    // the page's call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.ui.toasts.slice(shown).map(({ title, position, duration, icon }) => ({ title, position, duration, icon }))).toEqual(toasts);
    // A modal without a result is still open. No fault may leave the user facing an unanswered
    // question.
    expect(app.ui.modals.filter((m) => !m.result)).toEqual([]);
  });
});
