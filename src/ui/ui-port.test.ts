import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../ports/types';
import { DEFAULT_TOAST_MS, VueUiPort } from './ui-port';

/**
 * A function rather than an object, because the port asks for the button texts when a dialog
 * opens.
 */
const defaults = () => ({ confirmText: 'OK', cancelText: 'Cancel' });

describe('VueUiPort toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real clock back so that fake time does not leak into the dialog tests below.
  afterEach(() => vi.useRealTimers());

  it('shows a bottom toast for its duration and a plain one in the middle for the default', () => {
    const ui = new VueUiPort(defaults, globalTimers);
    ui.showToast({ title: 'Connection failed', icon: 'none', position: 'bottom', duration: 1500 });
    expect(ui.state.toast).toMatchObject({ title: 'Connection failed', position: 'bottom' });
    // One millisecond short of the duration, so the next step pins the exact moment the toast
    // goes.
    vi.advanceTimersByTime(1499);
    expect(ui.state.toast?.title).toBe('Connection failed');
    vi.advanceTimersByTime(1);
    // The key itself must be gone; a `toast` left behind as undefined would fail this check.
    expect('toast' in ui.state).toBe(false);

    ui.showToast({ title: 'Upgrade file cannot be empty', icon: 'none' });
    expect(ui.state.toast?.position).toBe('middle');
    vi.advanceTimersByTime(DEFAULT_TOAST_MS);
    expect('toast' in ui.state).toBe(false);
  });

  it('gives a toast that replaces another its own full time', () => {
    const ui = new VueUiPort(defaults, globalTimers);
    ui.showToast({ title: 'Sleep setting succeeded', position: 'bottom', duration: 1500 });
    vi.advanceTimersByTime(1000);
    ui.showToast({ title: 'Sleep set: sleep mode takes up to 60 seconds to take effect', position: 'bottom', duration: 1500 });
    const second = ui.state.toast?.id;
    // The first toast's timer must not take the second one down early.
    vi.advanceTimersByTime(1000);
    expect(ui.state.toast?.id).toBe(second);
    vi.advanceTimersByTime(500);
    expect('toast' in ui.state).toBe(false);
  });

  it('hides the shown toast at once', () => {
    const ui = new VueUiPort(defaults, globalTimers);
    ui.showToast({ title: 'x', duration: 10_000 });
    ui.hideToast();
    expect('toast' in ui.state).toBe(false);
    // A toast shown after a hide must still get a timer of its own and end on time.
    ui.showToast({ title: 'y', duration: 1500 });
    vi.advanceTimersByTime(1500);
    expect('toast' in ui.state).toBe(false);
  });
});

describe('VueUiPort dialogs and loading', () => {
  it('resolves each dialog once with the button pressed, showing queued dialogs in turn', async () => {
    const ui = new VueUiPort(defaults);
    const first = ui.showModal({ title: 'BMS Program Version', content: 'Current VersionV1', confirmText: 'Upgrade now', cancelText: 'Do not upgrade' });
    const second = ui.showModal({ title: '提示', content: '请打开定位服务' });
    // Kept because `ui.state.modal` moves on to the queued dialog once this one is answered, and
    // the repeated press needs the old id.
    const firstView = ui.state.modal!;
    expect(firstView).toMatchObject({ title: 'BMS Program Version', confirmText: 'Upgrade now', cancelText: 'Do not upgrade', showCancel: true });

    ui.answerModal(firstView.id, false);
    // A second press on a dialog already answered changes nothing.
    ui.answerModal(firstView.id, true);
    // The first press counts: the later `true` neither alters this result nor answers the second
    // dialog, which is open by then.
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });

    const secondView = ui.state.modal!;
    // This dialog named no button texts, so it shows the defaults.
    expect(secondView).toMatchObject({ title: '提示', confirmText: 'OK', cancelText: 'Cancel' });
    ui.answerModal(secondView.id, true);
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
    expect('modal' in ui.state).toBe(false);
  });

  it('takes the default button texts in the language current when the dialog opens', () => {
    let texts = { confirmText: '确定', cancelText: '取消' };
    const ui = new VueUiPort(() => texts);
    void ui.showModal({ title: 'a', content: 'b' });
    expect(ui.state.modal).toMatchObject({ confirmText: '确定', cancelText: '取消' });
    // Swapped while the first dialog is open; the change is expected to show in the next one.
    texts = { confirmText: 'Confirm', cancelText: 'Cancel' };
    // The first dialog has to be answered, or the next would wait behind it and `ui.state.modal`
    // would still be the old one.
    ui.answerModal(ui.state.modal!.id, true);
    void ui.showModal({ title: 'c', content: 'd', showCancel: false });
    expect(ui.state.modal).toMatchObject({ confirmText: 'Confirm', showCancel: false });
  });

  it('shows and hides the loading indicator', () => {
    const ui = new VueUiPort(defaults);
    ui.showLoading('File transfer in progress...');
    expect(ui.state.loading).toBe('File transfer in progress...');
    ui.hideLoading();
    // As with toasts and dialogs, hiding removes the key instead of emptying the text.
    expect('loading' in ui.state).toBe(false);
  });
});
