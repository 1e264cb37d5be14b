import {
  initialBluetoothState,
  getterName,
  isPackField,
  mutationName,
  type BluetoothGetters,
  type BluetoothState,
  type FieldMutations,
  type ListedDevice,
  type MutableField,
} from './bluetooth-state';

/** The two mutations that switch the adapter; neither takes a payload. */
export interface AdapterMutations {
  openBluetoothAdapter(): void;
  closeBluetoothAdapter(): void;
}

/** Record given to `openNotify`. */
export interface NotifyTarget {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
}

/** Record given to `checkDeviceService`. */
export interface ServiceTarget {
  deviceId: string;
  serviceId: string;
  notifyId: string;
  writeId: string;
}

/** The discovery and connection actions of the `bluetooth` module. */
export interface BluetoothActions {
  startBluetoothDevicesDiscovery(filter?: string | null): Promise<true>;
  stopBluetoothDevicesDiscovery(): Promise<true>;
  onBluetoothDeviceFound(filter?: string | null): void;
  createBLEConnection(device: ListedDevice): Promise<true>;
  closeBLEConnection(deviceId: string): Promise<true>;
  openNotify(target: NotifyTarget): Promise<true>;
  checkDeviceService(target: ServiceTarget): Promise<true>;
}

export type ActionName = keyof BluetoothActions;
export type MutationName = keyof FieldMutations | keyof AdapterMutations;

export type Subscriber = (state: BluetoothState) => void;

/** What the module's actions and adapter mutations are given. */
export interface StoreContext {
  readonly state: BluetoothState;
  readonly getters: BluetoothGetters;
  commit: Store['commit'];
  dispatch: Store['dispatch'];
  /** Sets `isOpenBle`, which has no mutation of its own. */
  setIsOpenBle(value: boolean): void;
}

export interface BluetoothModule {
  mutations: AdapterMutations;
  actions: BluetoothActions;
}

export type ModuleFactory = (context: StoreContext) => BluetoothModule;

/**
 * The store: a root holding nothing of its own and the `bluetooth` module.
 *
 * A commit changes its field at once. Subscribers are not called inside the commit: they run once
 * in a microtask after the current handler returns, for any number of commits made meanwhile,
 * with the state as it then stands. Committing an object always notifies (records are changed in
 * place and committed again); committing an unchanged primitive does not.
 *
 * The app's store may be focused on a pack's own store (a bank keeps one per connected pack):
 * its pack fields are then that store's, read and committed there, and its subscribers are told
 * of that store's changes too; the app's fields (adapter, discovery, the found list) stay its own.
 */
export class Store {
  readonly state: { bluetooth: BluetoothState };
  readonly getters: BluetoothGetters;
  /** This store's own values. */
  private readonly own: BluetoothState = initialBluetoothState();
  /** Where the pack fields live: this store, or the pack store it is focused on. */
  private source: Store = this;
  /** Stores focused on this one, told of each change. */
  private readonly followers = new Set<Store>();
  private readonly subscribers = new Set<Subscriber>();
  /** The subscribers in order, copied when they change rather than at each change of the state. */
  private subscriberList: readonly Subscriber[] = [];
  private readonly commitCounts = new Map<MutationName, number>();
  private pending = false;
  private module: BluetoothModule | undefined;
  private readonly onSubscriberError: (error: unknown) => void;

  constructor(options: { onSubscriberError?: (error: unknown) => void } = {}) {
    this.onSubscriberError = options.onSubscriberError ?? (() => undefined);
    // One view of the fields for subscribers, the module and the getters alike.
    const view = {} as BluetoothState;
    const getters = {} as Record<string, unknown>;
    for (const field of Object.keys(this.own) as (keyof BluetoothState)[]) {
      const pack = isPackField(field);
      const get = pack ? () => this.source.own[field] : () => this.own[field];
      // Set in place, as on a plain record: no subscriber is told.
      const set = (value: never) => ((pack ? this.source.own : this.own)[field] = value);
      Object.defineProperty(view, field, { get, set, enumerable: true });
      Object.defineProperty(getters, getterName(field), { get, enumerable: true });
    }
    this.state = { bluetooth: view };
    this.getters = getters as BluetoothGetters;
  }

  /** Installs the module's adapter mutations and actions. */
  install(factory: ModuleFactory): void {
    this.module = factory({
      state: this.state.bluetooth,
      getters: this.getters,
      commit: this.commit.bind(this),
      dispatch: this.dispatch.bind(this),
      setIsOpenBle: (value) => this.set('isOpenBle', value),
    });
  }

  commit<K extends keyof FieldMutations>(name: K, payload: FieldMutations[K]): void;
  commit<K extends keyof AdapterMutations>(name: K): void;
  commit(name: MutationName, payload?: unknown): void {
    if (name === 'openBluetoothAdapter' || name === 'closeBluetoothAdapter') {
      this.requireModule().mutations[name]();
      return;
    }
    const field = fieldOfMutation.get(name);
    if (field === undefined) throw new Error(`unknown mutation ${name}`);
    if (this.source !== this && isPackField(field)) {
      this.source.commit(name, payload as never);
      return;
    }
    this.commitCounts.set(name, this.commits(name) + 1);
    this.set(field, payload as BluetoothState[typeof field]);
  }

  /**
   * How many times `name` has been committed. Records are changed in place and committed again,
   * so a subscriber tells a new reply from any other change of the state by this count.
   */
  commits(name: keyof FieldMutations): number {
    const field = fieldOfMutation.get(name);
    if (this.source !== this && field !== undefined && isPackField(field)) return this.source.commits(name);
    return this.commitCounts.get(name) ?? 0;
  }

  /**
   * Shows `pack`'s fields from now on (a pack's own store), or this store's own again. Leaving a
   * pack keeps its last values here, as they were shown, so that nothing moves under a screen.
   */
  focus(pack: Store | undefined): void {
    const next = pack ?? this;
    if (next === this.source) return;
    if (this.source !== this) {
      for (const field of Object.keys(this.own) as (keyof BluetoothState)[]) {
        if (isPackField(field)) (this.own as unknown as Record<string, unknown>)[field] = this.source.own[field];
      }
      this.source.followers.delete(this);
    }
    this.source = next;
    if (next !== this) next.followers.add(this);
    this.schedule();
  }

  /** The pack store this store is focused on, or this store itself. */
  get focused(): Store {
    return this.source;
  }

  dispatch<K extends ActionName>(name: K, ...args: Parameters<BluetoothActions[K]>): ReturnType<BluetoothActions[K]> {
    const action = this.requireModule().actions[name] as (...a: unknown[]) => ReturnType<BluetoothActions[K]>;
    return action(...args);
  }

  /**
   * Deep subscription to the whole `bluetooth` state with an immediate first call. Returns an
   * unsubscribe that is safe to call twice.
   */
  subscribe(handler: Subscriber): () => void {
    this.subscribers.add(handler);
    this.subscriberList = [...this.subscribers];
    this.run(handler);
    return () => {
      if (this.subscribers.delete(handler)) this.subscriberList = [...this.subscribers];
    };
  }

  private set<F extends keyof BluetoothState>(field: F, value: BluetoothState[F]): void {
    const state = this.own;
    const unchanged = state[field] === value && (typeof value !== 'object' || value === null);
    state[field] = value;
    if (unchanged) return;
    this.schedule();
    for (const follower of this.followers) follower.schedule();
  }

  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(this.tellSubscribers);
  }

  /** Made once: a store is scheduled at every reply of every pack. */
  private readonly tellSubscribers = (): void => {
    this.pending = false;
    // The subscribers as they stood: one added meanwhile waits for the next change.
    const handlers = this.subscriberList;
    for (let i = 0; i < handlers.length; i++) {
      const handler = handlers[i]!;
      if (this.subscribers.has(handler)) this.run(handler);
    }
  };

  private run(handler: Subscriber): void {
    try {
      handler(this.state.bluetooth);
    } catch (error) {
      this.onSubscriberError(error);
    }
  }

  private requireModule(): BluetoothModule {
    if (!this.module) throw new Error('the bluetooth module is not installed');
    return this.module;
  }
}

const fieldOfMutation = new Map<string, MutableField>(
  (Object.keys(initialBluetoothState()) as (keyof BluetoothState)[])
    .filter((f): f is MutableField => f !== 'isOpenBle')
    .map((f) => [mutationName(f), f]),
);
