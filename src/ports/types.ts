/**
 * The ports: everything the app asks of the world outside it. The core is written against these
 * interfaces only; `platform/virtual` and `platform/browser` fill them.
 *
 * Every asynchronous operation resolves once or rejects once with a {@link PlatformError}.
 */

/** The platform's error record. `errCode` is a number, or "QV10001" for the app's own service check. */
export interface PlatformError {
  errCode: number | string;
  errMsg: string;
}

export function isPlatformError(value: unknown): value is PlatformError {
  return typeof value === 'object' && value !== null && 'errCode' in value && 'errMsg' in value;
}

export function platformError(errCode: number | string, errMsg: string): PlatformError {
  return { errCode, errMsg };
}

// ---------------------------------------------------------------------------------------------
// Bluetooth LE central

/**
 * A device as discovery reports it. `name` is absent when the device advertises none. A central
 * that sees no advertisements (Web Bluetooth's chooser without the browser's experimental
 * features) reports a chosen device without `RSSI` and without `advertisData`; its family is then
 * told after connecting.
 */
export interface FoundDevice {
  deviceId: string;
  name?: string;
  /** Signal strength in dBm at the time of the report; absent where the central gives none. */
  RSSI?: number;
  /**
   * The advertisement's manufacturer data: company identifier (little endian) then the data.
   * Empty when the device advertises none; absent when the central sees no advertisements.
   */
  advertisData?: Uint8Array;
}

export interface DeviceFoundEvent {
  devices: FoundDevice[];
}

export interface ConnectionStateEvent {
  deviceId: string;
  connected: boolean;
}

export interface ValueChangeEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface GattService {
  uuid: string;
}

export interface GattCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeNoResponse: boolean; notify: boolean; indicate: boolean };
}

/**
 * The Bluetooth LE central. Each event has one registered handler; registering again replaces it.
 */
export interface BleCentral {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  /** Starts discovery; with `allowDuplicates` a device is reported again at each advertisement. */
  startDiscovery(options: { allowDuplicates: boolean }): Promise<void>;
  stopDiscovery(): Promise<void>;
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<GattService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<GattCharacteristic[]>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void>;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
  /** Asks for an MTU; resolves with the MTU the link then has. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  onDeviceFound(handler: (event: DeviceFoundEvent) => void): void;
  onConnectionStateChange(handler: (event: ConnectionStateEvent) => void): void;
  onValueChange(handler: (event: ValueChangeEvent) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Storage, system, Android

/** Key-value persistent storage; synchronous, as the app reads it at start. */
export interface KeyValueStorage {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface SystemInfo {
  /** "android", "ios", or the name of any other platform ("web"). */
  platform: string;
  statusBarHeight: number;
  /** Present on Android only. */
  androidApiLevel?: number;
}

export interface PermissionResult {
  granted: string[];
  denied: string[];
  deniedAlways: string[];
}

/** Operations that exist on Android only. */
export interface AndroidPort {
  isBluetoothEnabled(): boolean;
  enableBluetooth(): void;
  requestPermissions(permissions: string[]): Promise<PermissionResult>;
  isGpsEnabled(): boolean;
  openLocationSettings(): void;
}

export interface SystemPort {
  /** The phone's language tag, such as "zh-CN", "zh-Hans-CN" or "en-US". */
  language(): string;
  getSystemInfo(): Promise<SystemInfo>;
  /** Present only where the platform is Android. */
  android?: AndroidPort;
}

// ---------------------------------------------------------------------------------------------
// Screens and messages

export interface ScreenPort {
  lockPortrait(): void;
}

export interface ToastOptions {
  title: string;
  /** "none": a toast without icon. */
  icon?: 'none' | 'success' | 'error';
  position?: 'bottom' | 'center' | 'top';
  /** In milliseconds; absent means the platform's own duration. */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UiPort {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(title: string): void;
  hideLoading(): void;
}

// ---------------------------------------------------------------------------------------------
// System notifications

/** The user's answer to the app's request to show system notifications; 'default' until asked. */
export type NotificationAnswer = 'granted' | 'denied' | 'default';

export interface NotificationPort {
  permission(): NotificationAnswer;
  /** Asks the user; resolves with the answer (at once when the user has answered before). */
  requestPermission(): Promise<NotificationAnswer>;
  /** Shows a system notification; callers show one only while permission is granted. */
  notify(title: string, body: string): void;
}

// ---------------------------------------------------------------------------------------------
// Network and installer

export interface HttpRequest {
  url: string;
  method: 'GET';
  /** Sent as query fields. */
  data: Record<string, string | number>;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body read as JSON, or the text when it is not JSON. */
  data: unknown;
}

export interface DownloadRequest {
  url: string;
  timeout: number;
  /** A download that announces or reaches more bytes is stopped and rejects with {@link DOWNLOAD_TOO_LARGE}. */
  maxBytes?: number;
  onProgress?: (progress: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void;
}

/** `errCode` of a download refused for its size. */
export const DOWNLOAD_TOO_LARGE = 'downloadTooLarge';

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface NetworkPort {
  request(request: HttpRequest): Promise<HttpResponse>;
  download(request: DownloadRequest): Promise<DownloadResult>;
  /** Hands a downloaded package to the system's installer. */
  install(filePath: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Files

export interface FileBrowserResult {
  path: string;
}

export interface FilePort {
  /** The native file browser, any file type. */
  openFileBrowser(): Promise<FileBrowserResult>;
  openAppSettings(): void;
  /** Resolves a "file://" address to a file handle. */
  resolve(address: string): Promise<FileHandle>;
  /** Reads the whole file as a Base64 data URL (RFC 2397). */
  readAsDataUrl(file: FileHandle): Promise<string>;
}

export interface FileHandle {
  readonly address: string;
  /** The file's size in bytes, known before it is read. */
  readonly size: number;
}

// ---------------------------------------------------------------------------------------------
// Saving a file

/** A file the app hands the user: its name, its media type and its text. */
export interface SavedFile {
  name: string;
  type: string;
  text: string;
}

/** Hands a file to the user: a download in the browser. Rejects when the platform cannot. */
export interface SavePort {
  save(file: SavedFile): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Built-in firmware images

/**
 * Reads one built-in firmware image, a file of the `firmware/` folder, by its file name: an asset
 * of the build fetched in the browser, a file on disk in Node. Rejects when the image is not there.
 */
export type ImageReader = (file: string) => Promise<Uint8Array>;

// ---------------------------------------------------------------------------------------------
// Timers

export type TimerHandle = unknown;

/** One-shot and repeating timers. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds on the same clock as the timers. */
  now(): number;
}

/**
 * The global scope as a timer source: browsers and Node both put these functions there. Typed
 * here rather than taken from the DOM or Node typings, which the core is checked without.
 */
const host = globalThis as unknown as Omit<Timers, 'now'>;

/** Timers of the global scope, looked up at each call so that a test's fake clock takes effect. */
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => host.setTimeout(fn, ms),
  clearTimeout: (handle) => host.clearTimeout(handle),
  setInterval: (fn, ms) => host.setInterval(fn, ms),
  clearInterval: (handle) => host.clearInterval(handle),
  now: () => Date.now(),
};

// ---------------------------------------------------------------------------------------------

/** Everything the app is given by its platform. */
/** Which Bluetooth LE central serves: Web Bluetooth, the native app's plugin, or the virtual packs. */
export type CentralKind = 'web' | 'virtual' | 'native' | 'bluez';

/** What runs the app, as its entry knows it: the central chosen and the browser's or runtime's own name. */
export interface RunEnvironment {
  readonly central: CentralKind;
  readonly agent: string;
}

/** Why the virtual central serves in place of a real one. */
export type DemoReason = 'asked' | 'insecure' | 'noWebBluetooth' | 'noAdapter';

/** The virtual central serves: why, and whether the page asked for Web Bluetooth in vain. */
export interface DemoMode {
  reason: DemoReason;
  /** `?central=web` was asked for and this browser cannot serve it. */
  webRefused: boolean;
}

export interface Platform {
  /** Present when the central is the virtual one and its packs are simulated. */
  demo?: DemoMode;
  central: BleCentral;
  storage: KeyValueStorage;
  system: SystemPort;
  screen: ScreenPort;
  ui: UiPort;
  notifications: NotificationPort;
  network: NetworkPort;
  files: FilePort;
  saves: SavePort;
  timers: Timers;
}
