import type { ModalOptions, ModalResult, ToastOptions, UiPort } from '../../ports/types';

export interface RecordedToast extends ToastOptions {
  time: number;
}

export interface RecordedModal extends ModalOptions {
  time: number;
  /** Set once a button has been pressed. */
  result?: ModalResult;
  confirm(): void;
  cancel(): void;
}

/** The toasts and dialogs kept: a test reads the latest, and the gateway runs on this UI for months. */
const KEPT = 1000;

/** Drops the oldest beyond {@link KEPT}, in batches, in place (a test may hold the list). */
function trim(list: unknown[]): void {
  if (list.length > KEPT * 1.25) list.splice(0, list.length - KEPT);
}

/**
 * Toasts, dialogs and the loading indicator, recorded, the latest thousand of each. A dialog waits until a test (or the demo
 * screen) presses one of its buttons.
 */
export class RecordingUi implements UiPort {
  readonly toasts: RecordedToast[] = [];
  readonly modals: RecordedModal[] = [];
  /** The toast on screen, if any: a new one replaces it; `hideToast` removes it. */
  shownToast: RecordedToast | undefined;
  loading: string | undefined;
  hideToastCalls = 0;

  constructor(private readonly now: () => number = Date.now) {}

  showToast(options: ToastOptions): void {
    const toast = { ...options, time: this.now() };
    this.toasts.push(toast);
    trim(this.toasts);
    this.shownToast = toast;
  }

  hideToast(): void {
    this.hideToastCalls++;
    this.shownToast = undefined;
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const modal: RecordedModal = {
        ...options,
        time: this.now(),
        confirm: () => answer({ confirm: true, cancel: false }),
        cancel: () => answer({ confirm: false, cancel: true }),
      };
      const answer = (result: ModalResult) => {
        if (modal.result) return;
        modal.result = result;
        resolve(result);
      };
      this.modals.push(modal);
      trim(this.modals);
    });
  }

  showLoading(title: string): void {
    this.loading = title;
  }

  hideLoading(): void {
    this.loading = undefined;
  }

  /** Titles of every toast shown so far. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  /** The newest dialog that no button has answered yet. */
  openModal(): RecordedModal | undefined {
    for (let i = this.modals.length - 1; i >= 0; i--) if (!this.modals[i]!.result) return this.modals[i];
    return undefined;
  }
}
