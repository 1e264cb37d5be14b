/**
 * For tests: the native side of the Capacitor Bluetooth LE plugin, as a phone would run it, with a
 * virtual central as the phone's radio (the packs in range, the links, the MTU cut of
 * notifications, failures on demand). It is put where Capacitor looks for a native plugin: the
 * platform's bridge object and the plugin's header in `Capacitor.PluginHeaders`, answered through
 * `nativePromise` and `nativeCallback`. The plugin's own JavaScript (`BleClient`, its queue and hex
 * conversions) then runs above it unchanged.
 *
 * Capacitor reads the bridge when it loads: import this module before anything that loads
 * Capacitor (importing it puts the bridge in place), install the fake over a radio, and uninstall
 * it when done; a later install takes over the same bridge.
 */

import type { BluetoothLePlugin, ScanResultInternal } from '@capacitor-community/bluetooth-le';
import { bytesToHex, hexToBytes } from '../common/hex';
import { PLATFORM_ERRORS, type PlatformErrorCode } from '../ports/error-codes';
import { globalTimers, isPlatformError } from '../ports/types';
import type { VirtualCentral } from '../platform/virtual/central';

export type NativePlatform = 'android' | 'ios';

/** What the plugin's Android side says for each failure of the radio. */
const NATIVE_TEXTS: Partial<Record<PlatformErrorCode, string>> = {
  [PLATFORM_ERRORS.notInit]: 'Bluetooth LE not initialized.',
  [PLATFORM_ERRORS.notAvailable]: 'BLE is not available.',
  [PLATFORM_ERRORS.noDevice]: "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
  [PLATFORM_ERRORS.connectionFail]: 'Service discovery failed.',
  [PLATFORM_ERRORS.connectionTimeout]: 'Connection timeout.',
  [PLATFORM_ERRORS.noConnection]: 'Not connected to device.',
  [PLATFORM_ERRORS.noService]: 'Service not found.',
  [PLATFORM_ERRORS.noCharacteristic]: 'Characteristic not found.',
  [PLATFORM_ERRORS.notSupported]: 'Writing characteristic failed with status code 3.',
};

/** The native side's rejection: an error with the text the plugin would give. */
function nativeFailure(error: unknown): Error {
  if (!isPlatformError(error)) return error instanceof Error ? error : new Error(String(error));
  return new Error(NATIVE_TEXTS[error.errCode as PlatformErrorCode] ?? error.errMsg);
}

/** The MTU each system ends up with: Android's plugin asks 512 on connecting; iOS settles its own. */
const SETTLED_MTU: Record<NativePlatform, number> = { android: 512, ios: 185 };

interface ManufacturerFilterHex {
  companyIdentifier: number;
  dataPrefix?: string;
}

type NativeMethods = Omit<BluetoothLePlugin, 'addListener'>;
type NativeMethod = keyof NativeMethods;

export interface NativeCall {
  method: string;
  options: Record<string, unknown> | undefined;
}

export interface FakeNativeBluetooth {
  /** Every call that reached the native side, in order, with its options as the bridge carried them. */
  readonly calls: NativeCall[];
  /** The most native writes that were in flight at one time. */
  readonly mostWritesInFlight: number;
  /** The system's Bluetooth switch. */
  enabled: boolean;
  /** Takes the fake away from the global scope again. */
  uninstall(): void;
}

interface Listener {
  eventName: string;
  callback: (data: unknown) => void;
}

type Globals = Record<'Capacitor' | 'androidBridge' | 'webkit', unknown>;

/** What one installed fake answers the bridge with. */
interface BridgeTarget {
  methods: Partial<NativeMethods>;
  listeners: Map<string, Listener>;
  calls: NativeCall[];
  nextCallback(): string;
}

/** The methods of the plugin's native header; the plugin's JavaScript calls nothing else. */
const NATIVE_METHODS = [
  'initialize',
  'isEnabled',
  'requestLEScan',
  'stopLEScan',
  'connect',
  'disconnect',
  'getServices',
  'getMtu',
  'startNotifications',
  'stopNotifications',
  'write',
  'writeWithoutResponse',
] as const satisfies readonly NativeMethod[];

interface Bridge {
  target: BridgeTarget | undefined;
  PluginHeaders: { name: string; methods: { name: string; rtype: string }[] }[];
  nativePromise(pluginName: string, methodName: string, options?: Record<string, unknown>): Promise<unknown>;
  nativeCallback(pluginName: string, methodName: string, options: { eventName: string }, callback: (data: unknown) => void): string;
}

function createBridge(): Bridge {
  const bridge: Bridge = {
    target: undefined,
    PluginHeaders: [
      {
        name: 'BluetoothLe',
        methods: [
          ...NATIVE_METHODS.map((name) => ({ name, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
        ],
      },
    ],
    async nativePromise(pluginName, methodName, options) {
      const target = bridge.target;
      if (!target) throw new Error('no native Bluetooth is installed');
      target.calls.push({ method: methodName, options });
      if (methodName === 'removeListener') {
        target.listeners.delete(String(options?.['callbackId']));
        return undefined;
      }
      const method = target.methods[methodName as NativeMethod] as ((options: unknown) => Promise<unknown>) | undefined;
      if (pluginName !== 'BluetoothLe' || !method) throw new Error(`${pluginName}.${methodName} is not implemented`);
      try {
        return await method(options);
      } catch (error) {
        throw nativeFailure(error);
      }
    },
    nativeCallback(pluginName, methodName, options, callback) {
      const target = bridge.target;
      if (!target) throw new Error('no native Bluetooth is installed');
      target.calls.push({ method: methodName, options });
      if (pluginName !== 'BluetoothLe' || methodName !== 'addListener') throw new Error(`${pluginName}.${methodName} is not implemented`);
      const callbackId = target.nextCallback();
      target.listeners.set(callbackId, { eventName: options.eventName, callback });
      return callbackId;
    },
  };
  return bridge;
}

/**
 * The one bridge of this process. Capacitor keeps the object it found when it first loaded and
 * Node keeps Capacitor loaded, so every install retargets that same object; which platform it is
 * Capacitor asks the global scope at each call.
 */
function sharedBridge(): Bridge {
  const globals = globalThis as unknown as Globals;
  if (globals.Capacitor === undefined) globals.Capacitor = createBridge();
  return globals.Capacitor as Bridge;
}

/**
 * Installs the native side for `platform` over `radio`. `writeDelayMs` keeps each write in flight
 * for that long (on the global timers, so that fake time runs it), as a write waits for the pack's acknowledgement.
 */
export function installFakeNativeBluetooth(radio: VirtualCentral, platform: NativePlatform, writeDelayMs = 0): FakeNativeBluetooth {
  const listeners = new Map<string, Listener>();
  let nextCallback = 1;
  let scanFilters: ManufacturerFilterHex[] = [];
  let writesInFlight = 0;
  const state = { enabled: true, mostWritesInFlight: 0 };
  const calls: NativeCall[] = [];

  const emit = (eventName: string, data: unknown) => {
    for (const listener of listeners.values()) if (listener.eventName === eventName) listener.callback(data);
  };

  radio.onConnectionStateChange((event) => {
    if (!event.connected) emit(`disconnected|${event.deviceId}`, null);
  });
  radio.onValueChange((event) => {
    const key = `notification|${event.deviceId}|${event.serviceId.toLowerCase()}|${event.characteristicId.toLowerCase()}`;
    emit(key, { value: bytesToHex(event.value) });
  });
  radio.onDeviceFound((event) => {
    const device = event.devices[0];
    if (!device) return;
    // The virtual packs always advertise; a phone's scan always carries the data.
    const advertised = device.advertisData ?? new Uint8Array(0);
    const hex = bytesToHex(advertised);
    const company = advertised.length >= 2 ? advertised[0]! | (advertised[1]! << 8) : undefined;
    const data = hex.slice(4);
    // Android's scan filters: a company identifier and the bytes its data starts with.
    const passes = scanFilters.length === 0 || scanFilters.some((f) => f.companyIdentifier === company && data.startsWith(f.dataPrefix ?? ''));
    if (!passes) return;
    const result: ScanResultInternal<string> = {
      device: { deviceId: device.deviceId, ...(device.name === undefined ? {} : { name: device.name }) },
      ...(device.name === undefined ? {} : { localName: device.name }),
      ...(device.RSSI === undefined ? {} : { rssi: device.RSSI }),
      txPower: 127,
      manufacturerData: company === undefined ? {} : { [String(company)]: data },
      uuids: [],
    };
    emit('onScanResult', result);
  });

  const write = async (options: { deviceId: string; service: string; characteristic: string; value: unknown }) => {
    if (typeof options.value !== 'string') throw new Error('value must be provided');
    writesInFlight++;
    state.mostWritesInFlight = Math.max(state.mostWritesInFlight, writesInFlight);
    try {
      if (writeDelayMs > 0) await new Promise<void>((resolve) => globalTimers.setTimeout(() => resolve(), writeDelayMs));
      await radio.write(options.deviceId, options.service, options.characteristic, hexToBytes(options.value));
    } finally {
      writesInFlight--;
    }
  };

  const methods: Partial<NativeMethods> = {
    async initialize() {
      if (!state.enabled) throw new Error('BLE is not available.');
      await radio.openAdapter();
    },
    async isEnabled() {
      return { value: state.enabled };
    },
    async requestLEScan(options) {
      scanFilters = (options?.manufacturerData ?? []) as unknown as ManufacturerFilterHex[];
      if (radio.isDiscovering) await radio.stopDiscovery();
      await radio.startDiscovery({ allowDuplicates: options?.allowDuplicates ?? false });
    },
    async stopLEScan() {
      if (radio.isDiscovering) await radio.stopDiscovery();
    },
    async connect({ deviceId }) {
      await radio.connect(deviceId);
      await radio.requestMtu(deviceId, SETTLED_MTU[platform]);
    },
    async disconnect({ deviceId }) {
      await radio.disconnect(deviceId);
    },
    async getServices({ deviceId }) {
      const services = await radio.getServices(deviceId);
      return {
        services: await Promise.all(
          services.map(async (s) => ({
            uuid: s.uuid.toLowerCase(),
            characteristics: (await radio.getCharacteristics(deviceId, s.uuid)).map((c) => ({
              uuid: c.uuid.toLowerCase(),
              properties: {
                broadcast: false,
                read: c.properties.read,
                writeWithoutResponse: c.properties.writeNoResponse,
                write: c.properties.write,
                notify: c.properties.notify,
                indicate: c.properties.indicate,
                authenticatedSignedWrites: false,
              },
              descriptors: [],
            })),
          })),
        ),
      };
    },
    async getMtu({ deviceId }) {
      const mtu = radio.mtuOf(deviceId);
      if (mtu === undefined) throw new Error('Not connected to device.');
      return { value: mtu };
    },
    async startNotifications({ deviceId, service, characteristic }) {
      await radio.setNotify(deviceId, service, characteristic, true);
    },
    async stopNotifications({ deviceId, service, characteristic }) {
      await radio.setNotify(deviceId, service, characteristic, false);
    },
    write,
    writeWithoutResponse: write,
  };

  const target: BridgeTarget = { methods, listeners, calls, nextCallback: () => String(nextCallback++) };
  sharedBridge().target = target;
  const globals = globalThis as unknown as Globals;
  if (platform === 'android') globals.androidBridge = { postMessage: () => undefined };
  else globals.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };

  return {
    calls,
    get mostWritesInFlight() {
      return state.mostWritesInFlight;
    },
    get enabled() {
      return state.enabled;
    },
    set enabled(value: boolean) {
      state.enabled = value;
    },
    uninstall() {
      const bridge = sharedBridge();
      if (bridge.target === target) bridge.target = undefined;
      delete globals.androidBridge;
      delete globals.webkit;
    },
  };
}

sharedBridge();
