/**
 * The bank's polls: every connected pack polled once a period with its family's poll, the polls
 * of N packs spread over the period (one every period / N), never in one burst; each pack's
 * heartbeat with every fifth poll, half a step after it. The focused pack keeps the poll and
 * heartbeat of its screens; its step in the round is left to them, and the round starts again
 * from each of its 3-second polls, so that no other pack's poll falls near it. (The battery
 * screen polls every 2 s: the round then keeps its own time, still one poll a pack a period.)
 */

import { familyOrClassic } from '../common/families';
import type { Log } from '../common/log';
import { checkLiveData } from '../store/live-data';
import type { TimerHandle, Timers } from '../ports/types';
import type { PackSession } from './pack-session';

export const POLL_PERIOD_MS = 3000;
export const HEARTBEAT_PERIOD_MS = 15_000;
const POLLS_A_HEARTBEAT = HEARTBEAT_PERIOD_MS / POLL_PERIOD_MS;

/** The App object's slot for the bank's one repeating job. */
export interface BankSlot {
  setBankPoll(job: () => void, ms: number): void;
  clearBankPoll(): void;
}

export interface BankPollsDeps {
  timers: Timers;
  slot: BankSlot;
  log: Log;
  /** The connected packs in round order, the focused one first. */
  round: () => readonly PackSession[];
  /** The focused pack, polled by its screens. */
  focusedId: () => string | undefined;
  /**
   * A firmware upgrade runs on the focused pack: the other packs' polls wait until it ends, so that
   * its frames have the radio to themselves (their heartbeats go on, to keep the links).
   */
  upgrading: () => boolean;
}

export class BankPolls {
  private step = 0;
  private order: readonly PackSession[] = [];
  private readonly heartbeats = new Set<TimerHandle>();
  /** The bank's polls of each pack so far; its heartbeat goes with the first and every fifth. */
  private readonly polls = new WeakMap<PackSession, number>();

  constructor(private readonly deps: BankPollsDeps) {}

  /** The packs changed, or the focused pack's own poll went out now: the round starts again. */
  restart(): void {
    const { slot } = this.deps;
    this.order = this.deps.round();
    this.step = 0;
    const focused = this.deps.focusedId();
    const others = this.order.filter((session) => session.deviceId !== focused);
    if (others.length === 0) {
      slot.clearBankPoll();
      return;
    }
    const stepMs = POLL_PERIOD_MS / this.order.length;
    slot.setBankPoll(() => this.tick(stepMs), stepMs);
    // With no focused pack the first step is a pack of the bank's own, polled now.
    if (this.order[0]?.deviceId !== focused) this.poll(this.order[0]!, stepMs);
  }

  /** Stops every poll and heartbeat of the bank. */
  stop(): void {
    this.deps.slot.clearBankPoll();
    for (const handle of this.heartbeats) this.deps.timers.clearTimeout(handle);
    this.heartbeats.clear();
    this.order = [];
  }

  private tick(stepMs: number): void {
    this.step++;
    const size = this.order.length;
    const session = this.order[this.step % size];
    if (session === undefined || session.deviceId === this.deps.focusedId()) return;
    this.poll(session, stepMs);
  }

  private poll(session: PackSession, stepMs: number): void {
    const { timers } = this.deps;
    if (session.link !== 'connected') return;
    checkLiveData(session.store, timers.now());
    if (!this.deps.upgrading()) this.send(session, 'poll');
    // Counted by the pack: the round starts again at every poll of the focused pack.
    const polled = this.polls.get(session) ?? 0;
    this.polls.set(session, polled + 1);
    if (polled % POLLS_A_HEARTBEAT !== 0) return;
    const handle = timers.setTimeout(() => {
      this.heartbeats.delete(handle);
      if (session.link === 'connected') this.send(session, 'heartbeat');
    }, stepMs / 2);
    this.heartbeats.add(handle);
  }

  private send(session: PackSession, frame: 'poll' | 'heartbeat'): void {
    const hex = familyOrClassic(session.store.getters.getPaired)[frame];
    this.deps.log.debug(`bank ${frame}`, session.deviceId);
    // A failed write has been logged by the writer; the next round tries again.
    session.write(hex).catch(() => undefined);
  }
}
