/**
 * The bank: every connected pack with a session of its own, and the one of them the screens act
 * on (the focused pack, which the app's store shows). Up to {@link BANK_LIMIT} packs at once.
 * Packs added to the bank are remembered and reconnect on their own after a lost link; a pack
 * connected by a plain tap is let go when its link is lost, as a single pack always was.
 */

import { retryDelayMs } from '../common/backoff';
import { BleClient } from '../common/bluetooth';
import type { Log } from '../common/log';
import type { BleCentral, TimerHandle, Timers } from '../ports/types';
import type { LinkedDevice } from '../store/bluetooth-state';
import { LINK_MTU } from '../store/bluetooth-module';
import type { Store } from '../store/store';
import { BankPolls, type BankSlot } from './bank-polls';
import { createPackSession, type PackSession, type SessionParts } from './pack-session';

export const BANK_LIMIT = 8;

/** Follows a pack's store (the recorder, telemetry) until the returned function is called. */
export type PackWatcher = (store: Store, session: PackSession) => () => void;

export interface BankDeps extends SessionParts {
  /** The app's store: it shows the focused pack. */
  store: Store;
  central: BleCentral;
  timers: Timers;
  log: Log;
  slot: BankSlot;
  /** The link identifiers every pack is checked for. */
  ids: { serviceId: string; notifyId: string; writeId: string };
  /** A firmware upgrade runs on the focused pack: focus stays, the others' polls wait. */
  upgrading: () => boolean;
}

interface Entry {
  session: PackSession;
  /** The ends of the watchers that follow this pack's store. */
  unwatch: Set<() => void>;
  failures: number;
  retry?: TimerHandle;
}

interface Watching {
  readonly watcher: PackWatcher;
  readonly ends: Map<Entry, () => void>;
}

export class Bank {
  private readonly entries = new Map<string, Entry>();
  /** Each watcher with the end of its following of each pack. */
  private readonly watchers = new Set<Watching>();
  private readonly listeners = new Set<() => void>();
  private focusedId: string | undefined;
  private readonly polls: BankPolls;
  private readonly client: BleClient;

  constructor(private readonly deps: BankDeps) {
    this.client = new BleClient(deps);
    this.polls = new BankPolls({
      timers: deps.timers,
      slot: deps.slot,
      log: deps.log,
      round: () => this.round(),
      focusedId: () => this.focusedId,
      upgrading: deps.upgrading,
    });
  }

  /** Every pack of the bank, in the order they were added. */
  sessions(): PackSession[] {
    return [...this.entries.values()].map((entry) => entry.session);
  }

  session(deviceId: string): PackSession | undefined {
    return this.entries.get(deviceId)?.session;
  }

  focused(): PackSession | undefined {
    return this.focusedId === undefined ? undefined : this.session(this.focusedId);
  }

  isFocused(deviceId: string): boolean {
    return this.focusedId === deviceId;
  }

  get full(): boolean {
    return this.entries.size >= BANK_LIMIT;
  }

  /**
   * `watcher` follows every pack's store from now on, the packs already there included, until the
   * returned function is called (a screen follows the packs only while it is shown).
   */
  watch(watcher: PackWatcher): () => void {
    const watching: Watching = { watcher, ends: new Map() };
    this.watchers.add(watching);
    for (const entry of this.entries.values()) this.follow(entry, watching);
    return () => {
      if (!this.watchers.delete(watching)) return;
      for (const [entry, end] of watching.ends) {
        end();
        entry.unwatch.delete(end);
      }
      watching.ends.clear();
    };
  }

  /** Told after every change of the bank: a pack added, removed, focused, lost or back. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A session for a pack whose link has passed its service check; its store is focused when
   * asked. Nothing when the bank is full (the caller has refused it already) or the pack has one.
   */
  open(device: LinkedDevice, options: { focus: boolean; inBank: boolean }): PackSession | undefined {
    // A pack connected again by hand while it waited to reconnect: a new connection, still of the bank.
    const known = this.entries.get(device.deviceId);
    const inBank = options.inBank || known?.session.inBank === true;
    if (known !== undefined) this.close(device.deviceId);
    else if (this.full) return undefined;
    const session = createPackSession(this.deps, device, inBank);
    const entry: Entry = { session, unwatch: new Set(), failures: 0 };
    this.entries.set(device.deviceId, entry);
    for (const watching of this.watchers) this.follow(entry, watching);
    if (options.focus) this.focus(device.deviceId);
    else this.changed();
    return session;
  }

  /**
   * The screens act on `deviceId` from now on, at once and with no new connection. Nothing for a
   * pack not in the bank, nor while an upgrade runs on the focused pack (its record is the one
   * the transfer sends from); a lost focused pack is let go of even then.
   */
  focus(deviceId: string | undefined): void {
    const entry = deviceId === undefined ? undefined : this.entries.get(deviceId);
    if (deviceId !== undefined && (entry === undefined || this.deps.upgrading())) return;
    this.focusedId = deviceId;
    this.deps.store.focus(entry?.session.store);
    this.changed();
  }

  /** The focused pack's own 3-second poll went out now: the bank's round starts again from it. */
  focusedPolled(): void {
    if (this.entries.size > 1) this.polls.restart();
  }

  /** The pack is let go: its session, its polls and its watchers end. */
  close(deviceId: string): void {
    const entry = this.entries.get(deviceId);
    if (entry === undefined) return;
    if (entry.retry !== undefined) this.deps.timers.clearTimeout(entry.retry);
    this.entries.delete(deviceId);
    for (const unwatch of entry.unwatch) unwatch();
    for (const watching of this.watchers) watching.ends.delete(entry);
    if (this.focusedId === deviceId) this.focus(undefined);
    else this.changed();
  }

  /**
   * The pack's link is lost. A pack of the bank stays, shown as reconnecting, and is taken again
   * with a backoff (1 s doubling to a minute) for as long as the app runs; any other is let go.
   */
  lost(deviceId: string): void {
    const entry = this.entries.get(deviceId);
    if (entry === undefined) return;
    if (!entry.session.inBank) return this.close(deviceId);
    entry.session.link = 'reconnecting';
    entry.session.store.commit('setPaired', {});
    if (this.focusedId === deviceId) this.focus(undefined);
    else this.changed();
    this.retry(entry);
  }

  private follow(entry: Entry, watching: Watching): void {
    const end = watching.watcher(entry.session.store, entry.session);
    entry.unwatch.add(end);
    watching.ends.set(entry, end);
  }

  private retry(entry: Entry): void {
    entry.failures++;
    entry.retry = this.deps.timers.setTimeout(() => {
      entry.retry = undefined;
      void this.reconnect(entry);
    }, retryDelayMs(entry.failures));
  }

  /** One attempt: connect, the service check, notifications on; a failed attempt waits for the next. */
  private async reconnect(entry: Entry): Promise<void> {
    const { client } = this;
    const { device } = entry.session;
    const { serviceId, notifyId, writeId } = this.deps.ids;
    try {
      await client.createBLEConnection(device.deviceId);
      await client.getBLEDeviceServices(device.deviceId, serviceId);
      await client.getBLEDeviceCharacteristics(device.deviceId, serviceId, notifyId);
      await client.getBLEDeviceCharacteristics(device.deviceId, serviceId, writeId);
      await client.notifyBLECharacteristicValueChange(device.deviceId, serviceId, notifyId);
    } catch (error) {
      this.deps.log.info('bank: reconnect failed', device.deviceId, error);
      if (this.entries.get(device.deviceId) === entry) this.retry(entry);
      return;
    }
    // Removed from the bank while the attempt ran: the link is not wanted any more.
    if (this.entries.get(device.deviceId) !== entry) {
      client.closeBLEConnection(device.deviceId).catch(() => undefined);
      return;
    }
    client.setBLEMTU(device.deviceId, LINK_MTU).catch(() => undefined);
    this.deps.log.info('bank: reconnected', device.deviceId);
    entry.failures = 0;
    entry.session.link = 'connected';
    device.status = true;
    entry.session.store.commit('setPaired', device);
    // Live data of the new link starts afresh.
    entry.session.store.commit('setLiveDataAt', 0);
    entry.session.store.commit('setLiveDataOld', false);
    this.changed();
  }

  /** The connected packs in round order: the focused one first. */
  private round(): PackSession[] {
    const connected = this.sessions().filter((session) => session.link === 'connected');
    return connected.sort((a, b) => Number(b.deviceId === this.focusedId) - Number(a.deviceId === this.focusedId));
  }

  private changed(): void {
    this.polls.restart();
    for (const listener of [...this.listeners]) listener();
  }
}
