import type { DeviceInfo } from '../common/device-info';
import type { DeviceType } from '../common/families';
import type { FoundDevice } from '../ports/types';

/**
 * A found device with the protocol family that its advertisement gave, or that a probe gave on an
 * earlier connection; absent when neither has told it yet, and the probe after connecting will.
 */
export interface ListedDevice extends FoundDevice {
  deviceType?: DeviceType;
}

/** The connected device; `{}` when none. A device is connected exactly when `deviceId` is present. */
export interface Paired {
  deviceId?: string;
  name?: string;
  RSSI?: number;
  advertisData?: Uint8Array;
  deviceType?: DeviceType;
  serviceId?: string;
  notifyId?: string;
  writeId?: string;
  status?: boolean;
}

/** A found device once the link identifiers have been written into it. */
export type LinkedDevice = ListedDevice & Paired & { serviceId: string; notifyId: string; writeId: string };

/** The frames of a BMS firmware upgrade and its progress. */
export interface UploadRecord {
  num: number;
  upNum: number;
  isLoad: boolean;
  file: string[];
}

export interface BluetoothState {
  isOpenBle: boolean;
  bledd: boolean;
  paired: Paired;
  devicesList: ListedDevice[];
  deviceInfo: DeviceInfo;
  baseInfoStr: string;
  historicalDataStr: string;
  monomerVoltageStr: string;
  dda1Str: string;
  dda0Str: string;
  dda2Str: string;
  isSet: boolean;
  bluetoothFile: UploadRecord;
  setMasterSlaveBack: string;
  isClearHistorical: boolean;
  WifiName: string;
  WifiPassword: string;
  isWifiConnected: number;
  ParamModalShowPassword: number;
  /** When the last live-data reply (the basic information) arrived, ms on the app's clock; 0 for none since the link was set up. */
  liveDataAt: number;
  /** The poll has found no live-data reply for longer than the screens should show as current. */
  liveDataOld: boolean;
}

/** Initial values, in the order the module declares its fields. */
export function initialBluetoothState(): BluetoothState {
  return {
    isOpenBle: false,
    bledd: false,
    paired: {},
    devicesList: [],
    deviceInfo: {},
    baseInfoStr: '',
    historicalDataStr: '',
    monomerVoltageStr: '',
    dda1Str: '',
    dda0Str: '',
    dda2Str: '',
    isSet: true,
    bluetoothFile: { num: 0, upNum: 0, isLoad: false, file: [] },
    setMasterSlaveBack: '',
    isClearHistorical: false,
    WifiName: '',
    WifiPassword: '',
    isWifiConnected: 0,
    ParamModalShowPassword: 1,
    liveDataAt: 0,
    liveDataOld: false,
  };
}

export type FieldName = keyof BluetoothState;

/**
 * The fields of the app rather than of a pack: the adapter, discovery and the found list. Every
 * other field belongs to the pack it was read from; a bank keeps them for each pack apart.
 */
export const APP_FIELDS = ['isOpenBle', 'bledd', 'devicesList'] as const satisfies readonly FieldName[];
export type AppField = (typeof APP_FIELDS)[number];
export type PackField = Exclude<FieldName, AppField>;

const APP_FIELD_SET: ReadonlySet<FieldName> = new Set(APP_FIELDS);

export function isPackField(field: FieldName): field is PackField {
  return !APP_FIELD_SET.has(field);
}

/** `isOpenBle` is changed only by the two adapter mutations. */
export type MutableField = Exclude<FieldName, 'isOpenBle'>;

export type GetterName<F extends FieldName = FieldName> = `get${Capitalize<F>}`;
export type FieldMutationName<F extends MutableField = MutableField> = `set${Capitalize<F>}`;

export type BluetoothGetters = { readonly [F in FieldName as GetterName<F>]: BluetoothState[F] };
export type FieldMutations = { [F in MutableField as FieldMutationName<F>]: BluetoothState[F] };

export function getterName<F extends FieldName>(field: F): GetterName<F> {
  return `get${field[0]!.toUpperCase()}${field.slice(1)}` as GetterName<F>;
}

export function mutationName<F extends MutableField>(field: F): FieldMutationName<F> {
  return `set${field[0]!.toUpperCase()}${field.slice(1)}` as FieldMutationName<F>;
}

export function isConnected(paired: Paired): paired is Paired & { deviceId: string } {
  return 'deviceId' in paired && typeof paired.deviceId === 'string';
}
