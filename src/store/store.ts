import {
  initialBluetoothState,
  getterName,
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
 * The one store: a root holding nothing of its own and the `bluetooth` module.
 *
 * A commit changes its field at once. Subscribers are not called inside the commit: they run once
 * in a microtask after the current handler returns, for any number of commits made meanwhile,
 * with the state as it then stands. Committing an object always notifies (records are changed in
 * place and committed again); committing an unchanged primitive does not.
 */
export class Store {
  readonly state: { bluetooth: BluetoothState };
  readonly getters: BluetoothGetters;
  private readonly subscribers = new Set<Subscriber>();
  private readonly commitCounts = new Map<MutationName, number>();
  private pending = false;
  private module: BluetoothModule | undefined;
  private readonly onSubscriberError: (error: unknown) => void;

  constructor(options: { onSubscriberError?: (error: unknown) => void } = {}) {
    const bluetooth = initialBluetoothState();
    this.state = { bluetooth };
    this.onSubscriberError = options.onSubscriberError ?? (() => undefined);
    const getters = {} as Record<string, unknown>;
    for (const field of Object.keys(bluetooth) as (keyof BluetoothState)[]) {
      Object.defineProperty(getters, getterName(field), { get: () => bluetooth[field], enumerable: true });
    }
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
    this.commitCounts.set(name, this.commits(name) + 1);
    this.set(field, payload as BluetoothState[typeof field]);
  }

  /**
   * How many times `name` has been committed. Records are changed in place and committed again,
   * so a subscriber tells a new reply from any other change of the state by this count.
   */
  commits(name: keyof FieldMutations): number {
    return this.commitCounts.get(name) ?? 0;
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
    this.run(handler);
    return () => {
      this.subscribers.delete(handler);
    };
  }

  private set<F extends keyof BluetoothState>(field: F, value: BluetoothState[F]): void {
    const state = this.state.bluetooth;
    const unchanged = state[field] === value && (typeof value !== 'object' || value === null);
    state[field] = value;
    if (!unchanged) this.schedule();
  }

  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      for (const handler of [...this.subscribers]) {
        if (this.subscribers.has(handler)) this.run(handler);
      }
    });
  }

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
