import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceType } from '../../common/families';
import { batteryHarness } from '../../testing/battery-harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first three bytes of the unlock frame; the tests compare no more of it than this.
 */
const UNLOCK_HEAD = '7ba406';

function toastTitles(h: ReturnType<typeof batteryHarness>): string[] {
  return h.platform.ui.toasts.map((t) => t.title);
}

describe('setParamModal', () => {
  it('writes the unlock frame, then opens the dialog from the row', () => {
    const h = batteryHarness({ deviceInfo: { paramData: { bcrl: 100 } } });
    // Code 10 comes first because integer-like object keys are listed in ascending order, whatever
    // order they are written in.
    const [row] = h.page.parameterRows;
    h.page.setParamModal(row!.code, row!.title, row!.value, row!.unit);
    expect(h.frames().map((f) => f.slice(0, 6))).toEqual([UNLOCK_HEAD]);
    expect(h.page).toMatchObject({
      setParamModalShow: true,
      setParamInstructions: '10',
      setParamTitle: 'Nominal Capacity',
      setParamValue: '100',
      setParamKey: 'Ah',
      setParamMaxlength: -1,
    });
  });

  it('after a cancel, the same row starts again from its value, not from the text typed', () => {
    const h = batteryHarness({ deviceInfo: { paramData: { communication3: 7 } } });
    h.page.setParamModal('96', 'BMS communication address', 7, '');
    // Stands for the user typing. Opening copies the row's value into this field again, so the
    // text does not survive to the next opening.
    h.page.setParamValue = '12';
    h.page.closeParamModal();
    expect(h.page.setParamModalShow).toBe(false);
    h.page.setParamModal('96', 'BMS communication address', 7, '');
    expect(h.page.setParamValue).toBe('7');
  });
});

describe('setParam', () => {
  // 100.5 Ah becomes 10050, which is 2742 in hex. The new families carry code 10 as 1A, while 96
  // stays 96. The classic frame adds a checksum: 10 + 02 + 27 + 42 is 7B in hex, and 10000 less 7B
  // gives FF85.
  it.each<[string, DeviceType, string, string]>([
    ['10', 1, '100.5', '7b1a0227427d'],
    ['10', 2, '100.5', '7b1a0227427d'],
    ['10', 0, '100.5', 'dd5a10022742ff8577'],
    ['10', 1, '12.345', '7b1a0204d27d'],
    ['10', 0, '12.345', 'dd5a100204d2ff1877'],
    ['10', 1, '655.35', '7b1a02ffff7d'],
    ['10', 0, '655.35', 'dd5a1002fffffdf077'],
    ['96', 1, '1', '7b960200017d'],
    ['96', 0, '1', 'dd5a96020001ff6777'],
    ['96', 2, '0', '7b960200007d'],
    ['96', 0, '0', 'dd5a96020000ff6877'],
  ])('code %s on deviceType %i, typed %s, writes %s', async (code, deviceType, typed, frame) => {
    const h = batteryHarness({ deviceType });
    h.page.setParamModal(code, 'title', typed, '');
    await h.page.setParam();
    // The first frame is the unlock written when the dialog opened, so it is left out.
    expect(h.frames().slice(1)).toEqual([frame]);
  });

  it('on success stores the typed text, closes the dialog and says so; the row shows the text and "Ah"', async () => {
    const h = batteryHarness({ deviceType: 1, deviceInfo: { paramData: { bcrl: 100 } } });
    h.page.setParamModal('10', 'Nominal Capacity', 100, 'Ah');
    h.page.setParamValue = '100.50';
    await h.page.setParam();
    // The record takes the text exactly as typed, trailing zero included, not the number 10050
    // that went over the wire.
    expect(h.store.getters.getDeviceInfo.paramData?.bcrl).toBe('100.50');
    expect(h.page.setParamModalShow).toBe(false);
    expect(h.platform.ui.toasts).toEqual([
      expect.objectContaining({ title: 'Parameter setting succeeded', icon: 'none', position: 'bottom', duration: 1500 }),
    ]);
    await Promise.resolve();
    expect(h.page.parameterRows[0]!.shown).toBe('100.50Ah');
  });

  it('on a failed write says so, keeps the dialog open with the text and leaves the store as it was', async () => {
    const h = batteryHarness({ deviceType: 0, deviceInfo: { paramData: { communication3: 3 } } });
    h.page.setParamModal('96', 'address', 3, '');
    h.page.setParamValue = '9';
    h.failWhen((hex) => hex.startsWith('dd5a'));
    await h.page.setParam();
    expect(toastTitles(h)).toEqual(['Failed to set parameters']);
    expect(h.page).toMatchObject({ setParamModalShow: true, setParamValue: '9' });
    expect(h.store.getters.getDeviceInfo.paramData?.communication3).toBe(3);
  });

  it.each([
    ['10', '655.36', 'Failed to set parameters: 0 - 655.35 Ah'],
    ['10', '-1', 'Failed to set parameters: 0 - 655.35 Ah'],
    ['96', 'abc', 'Failed to set parameters: 0 - 65535'],
    ['96', '', 'Failed to set parameters: 0 - 65535'],
    ['96', '65536', 'Failed to set parameters: 0 - 65535'],
  ])('code %s refuses %j with the range and writes nothing', async (code, typed, message) => {
    const h = batteryHarness({ deviceType: 1 });
    h.page.setParamModal(code, 'title', typed, '');
    await h.page.setParam();
    expect(h.frames().map((f) => f.slice(0, 6))).toEqual([UNLOCK_HEAD]);
    expect(h.platform.ui.toasts).toEqual([expect.objectContaining({ title: message, position: 'bottom', duration: 1500 })]);
    expect(h.page.setParamModalShow).toBe(true);
  });

  it('writes nothing when no parameter has been chosen', async () => {
    const h = batteryHarness({ deviceType: 1 });
    // Shows the dialog without setParamModal, so no code has been set and no unlock frame has been
    // written.
    h.page.setParamModalShow = true;
    h.page.setParamValue = '5';
    await h.page.setParam();
    expect(h.frames()).toEqual([]);
    expect(toastTitles(h)).toEqual([]);
  });
});
