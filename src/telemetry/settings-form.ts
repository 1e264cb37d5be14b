/**
 * The telemetry settings view's model: the fields as typed, the check's answer, and the status
 * line with its countdown. The password field starts empty every time and is emptied once saved:
 * a kept password is never shown again, only said to be there.
 */

import type { MessageKey } from '../locales/message-key';
import type { Timers, TimerHandle } from '../ports/types';
import { statusLine } from './link-status';
import type { Telemetry } from './telemetry';

export class TelemetryForm {
  enabled: boolean;
  address: string;
  insecure: boolean;
  username: string;
  prefix: string;
  /** What the user typed; empty keeps the kept password. */
  password = '';
  hasPassword: boolean;
  /** The check's answer to the last save; absent once saved. */
  error?: MessageKey;
  /** The last save passed. */
  saved = false;
  /** The status as last told, with the time it was read for the countdown. */
  status: Telemetry['status'];
  now: number;

  private unsubscribe: (() => void) | undefined;
  private tick: TimerHandle | undefined;

  constructor(
    private readonly telemetry: Telemetry,
    private readonly timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>,
  ) {
    const kept = telemetry.settings;
    this.enabled = kept.enabled;
    this.address = kept.address;
    this.insecure = kept.insecure;
    this.username = kept.username;
    this.prefix = kept.prefix;
    this.hasPassword = telemetry.hasPassword;
    this.status = telemetry.status;
    this.now = timers.now();
  }

  /** The view is shown: follow the status, and count down each second while a retry waits. */
  open(): void {
    this.unsubscribe = this.telemetry.onChange(() => this.refresh());
    this.refresh();
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.tick !== undefined) this.timers.clearTimeout(this.tick);
    this.tick = undefined;
  }

  /** Checks and keeps what was typed; false with {@link error} set when it does not pass. */
  save(): boolean {
    const typed = { enabled: this.enabled, address: this.address, insecure: this.insecure, username: this.username, prefix: this.prefix };
    const check = this.telemetry.save(typed, this.password === '' ? undefined : this.password);
    this.saved = check.ok;
    if (!check.ok) {
      this.error = check.error;
      return false;
    }
    delete this.error;
    this.password = '';
    this.prefix = check.settings.prefix;
    this.hasPassword = this.telemetry.hasPassword;
    return true;
  }

  forgetPassword(): void {
    this.telemetry.save(this.telemetry.settings, '');
    this.hasPassword = false;
  }

  /** The status line in the current language. */
  statusText(t: (key: MessageKey) => string): string {
    const { status } = this;
    if (status.kind === 'noPack') return t('telemetry.statusNoPack');
    const line = statusLine(status, this.now);
    const seconds = String(line.seconds ?? 0);
    const text = t(line.key).replace('{seconds}', seconds);
    return status.kind === 'refused' ? `${text}; ${t('telemetry.retryIn').replace('{seconds}', seconds)}` : text;
  }

  private refresh(): void {
    this.status = this.telemetry.status;
    this.now = this.timers.now();
    if (this.tick !== undefined) this.timers.clearTimeout(this.tick);
    this.tick = undefined;
    const waiting = this.status.kind === 'reconnecting' || this.status.kind === 'refused';
    if (waiting && this.unsubscribe) this.tick = this.timers.setTimeout(() => this.refresh(), 1000);
  }
}
