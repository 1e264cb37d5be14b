import type { TimerHandle, Timers } from '../ports/types';
import type { BankSlot } from '../bank/bank-polls';
import type { TimerSlots } from '../pages/page-context';

/**
 * The application object, one for the life of the app: the two timer slots that the screens
 * share, the firmware upgrade's watch and the bank's polls in slots of their own, and the bar heights that start-up
 * settles once the system information has arrived.
 */
export class AppObject implements TimerSlots, BankSlot {
  intervalWrite: TimerHandle | null = null;
  heartbeatInterval: TimerHandle | null = null;
  /** The running firmware upgrade's watch; no screen puts a job here. */
  upgradeWatch: TimerHandle | null = null;
  /** The bank's round of polls of the packs other than the focused one; no screen puts a job here. */
  bankPoll: TimerHandle | null = null;
  /** Status bar height in px; 0 until the system has answered. */
  StatusBar = 0;
  /** Title bar height in px: status bar + 50 on Android, + 45 elsewhere. */
  CustomBar = 0;

  constructor(private readonly timers: Timers) {}

  setIntervalWrite(job: () => void, ms: number): TimerHandle {
    this.clearIntervalWrite();
    const handle = this.timers.setInterval(job, ms);
    this.intervalWrite = handle;
    return handle;
  }

  releaseIntervalWrite(job: TimerHandle | null): void {
    if (job !== null && this.intervalWrite === job) this.clearIntervalWrite();
  }

  clearIntervalWrite(): void {
    if (this.intervalWrite !== null) this.timers.clearInterval(this.intervalWrite);
    this.intervalWrite = null;
  }

  setHeartbeatInterval(job: () => void, ms: number): void {
    this.clearHeartbeatInterval();
    this.heartbeatInterval = this.timers.setInterval(job, ms);
  }

  clearHeartbeatInterval(): void {
    if (this.heartbeatInterval !== null) this.timers.clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  setUpgradeWatch(job: () => void, ms: number): TimerHandle {
    this.clearUpgradeWatch();
    const handle = this.timers.setInterval(job, ms);
    this.upgradeWatch = handle;
    return handle;
  }

  clearUpgradeWatch(): void {
    if (this.upgradeWatch !== null) this.timers.clearInterval(this.upgradeWatch);
    this.upgradeWatch = null;
  }

  setBankPoll(job: () => void, ms: number): void {
    this.clearBankPoll();
    this.bankPoll = this.timers.setInterval(job, ms);
  }

  clearBankPoll(): void {
    if (this.bankPoll !== null) this.timers.clearInterval(this.bankPoll);
    this.bankPoll = null;
  }
}
