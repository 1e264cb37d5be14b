/**
 * The UI port of the browser: toasts, modal dialogs and the loading indicator are reactive state
 * that the app's root component draws. The core calls the port; `UiLayer.vue` renders `state`.
 */

import { reactive } from 'vue';
import { globalTimers, type ModalOptions, type ModalResult, type TimerHandle, type Timers, type ToastOptions, type UiPort } from '../ports/types';

/** How long a toast stands when the caller gives no duration (the platform's own default). */
export const DEFAULT_TOAST_MS = 1500;

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastView {
  /** Changes with every toast, so a view can restart its transition for a toast that replaces another. */
  id: number;
  title: string;
  position: ToastPosition;
}

export interface ModalView {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  confirmText: string;
}

/** What the view draws; an absent field is nothing shown. */
export interface UiState {
  toast?: ToastView;
  modal?: ModalView;
  loading?: string;
}

/** The button texts of a dialog that names none, in the app's current language. */
export type ModalDefaults = () => { confirmText: string; cancelText: string };

interface PendingModal {
  view: ModalView;
  resolve: (result: ModalResult) => void;
}

export class VueUiPort implements UiPort {
  readonly state: UiState = reactive({});
  private nextId = 1;
  private toastTimer: TimerHandle | undefined;
  /** Dialogs wait their turn: one is shown at a time, the others keep their order. */
  private readonly queue: PendingModal[] = [];

  constructor(
    private readonly defaults: ModalDefaults,
    private readonly timers: Timers = globalTimers,
  ) {}

  showToast(options: ToastOptions): void {
    this.clearToastTimer();
    this.state.toast = { id: this.nextId++, title: options.title, position: toastPosition(options.position) };
    this.toastTimer = this.timers.setTimeout(() => {
      this.toastTimer = undefined;
      delete this.state.toast;
    }, options.duration ?? DEFAULT_TOAST_MS);
  }

  hideToast(): void {
    this.clearToastTimer();
    delete this.state.toast;
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const texts = this.defaults();
    const view: ModalView = {
      id: this.nextId++,
      title: options.title,
      content: options.content,
      showCancel: options.showCancel ?? true,
      cancelText: options.cancelText ?? texts.cancelText,
      confirmText: options.confirmText ?? texts.confirmText,
    };
    return new Promise((resolve) => {
      this.queue.push({ view, resolve });
      if (this.queue.length === 1) this.state.modal = view;
    });
  }

  /** The user pressed a button of the dialog shown; a stale answer (another dialog's id) is ignored. */
  answerModal(id: number, confirm: boolean): void {
    const head = this.queue[0];
    if (!head || head.view.id !== id) return;
    this.queue.shift();
    const next = this.queue[0];
    if (next) this.state.modal = next.view;
    else delete this.state.modal;
    head.resolve({ confirm, cancel: !confirm });
  }

  showLoading(title: string): void {
    this.state.loading = title;
  }

  hideLoading(): void {
    delete this.state.loading;
  }

  private clearToastTimer(): void {
    if (this.toastTimer !== undefined) this.timers.clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
  }
}

function toastPosition(position: ToastOptions['position']): ToastPosition {
  if (position === 'bottom' || position === 'top') return position;
  return 'middle';
}
