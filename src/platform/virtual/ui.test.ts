/*
 * Checks that the recorded toasts and dialogs stay bounded while the newest remain readable and
 * answerable.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi } from './ui';

describe('RecordingUi', () => {
  it('keeps the latest thousand toasts and dialogs, so that a service running for months does not grow', async () => {
    const ui = new RecordingUi(() => 0);
    for (let i = 0; i < 5000; i++) ui.showToast({ title: `t${i}` });
    // Trimming goes in batches: the 1251st entry cuts the list to 1000, so its length varies
    // between 1000 and 1250 afterwards.
    expect(ui.toasts.length).toBeLessThanOrEqual(1250);
    expect(ui.toastTitles().at(-1)).toBe('t4999');
    expect(ui.toastTitles().at(-1000)).toBe('t4000');

    const answered = Array.from({ length: 3000 }, (_, i) => ui.showModal({ title: `m${i}`, content: '' }));
    // Only dialogs still listed are answered; the promises of trimmed ones stay pending, so none
    // of those is awaited below.
    for (const modal of ui.modals) modal.confirm();
    const open = ui.showModal({ title: 'last', content: '' });
    expect(ui.modals.length).toBeLessThanOrEqual(1250);
    expect(ui.openModal()?.title).toBe('last');
    ui.openModal()!.cancel();
    await expect(open).resolves.toEqual({ confirm: false, cancel: true });
    await expect(answered[2999]).resolves.toEqual({ confirm: true, cancel: false });
  });
});
