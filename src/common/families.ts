/**
 * The protocol families and everything that differs between them, one record per family in one
 * table. Where a difference needs code of a higher layer (a receiver, a way of reading the
 * parameters), the record names a kind and that layer keeps a `Record` over the kind, so that a
 * new family or a new kind does not compile until every place has its entry.
 */

import type { ValueChangeEvent } from '../ports/types';
import type { BaseInfo, ParamData } from './device-info';
import { FRAMES, classicParameterWrite, newParameterWrite, type WritableParameterCode } from './frames';

/** 0 classic protocol, 1 new protocol, 2 new protocol variant; in table order. */
export const DEVICE_TYPES = [0, 1, 2] as const;

export type DeviceType = (typeof DEVICE_TYPES)[number];

/**
 * Manufacturer data that marks a pack, as lower-case hex text of the whole data, company
 * identifier first. An `exact` rule must equal the data; a `prefix` rule needs the data to start
 * with `head`, end with `suffix` and be at least `minBytes` long.
 */
export type AdvertisingRule =
  | { readonly kind: 'exact'; readonly head: string }
  | { readonly kind: 'prefix'; readonly head: string; readonly suffix: string; readonly minBytes: number };

/** The receivers' entry points, one per frame family; each protocol family names the one it uses. */
export interface Receivers {
  /** Classic-family notifications. */
  oldBLEValue(event: ValueChangeEvent): void;
  /** New-family notifications: live data, parameters, acknowledgements and service replies. */
  newBLEValue(event: ValueChangeEvent): void;
}

export type ReceiverName = keyof Receivers;

/**
 * How the parameters are read: one classic register at a time, or one request that starts the
 * block chain the new-family receiver continues by itself.
 */
export type ParameterReading = 'registerWalk' | 'blockChain';

/** The live values whose presence depends on the family; every family sends the others. */
export type FamilyLiveField = keyof Pick<BaseInfo, 'fullCapacity' | 'SOH' | 'moswd'>;

/** What the live dashboard reads of a family's `baseInfo`. */
export interface LiveSources {
  /**
   * Which of the family-dependent fields the family's replies fill. A field not named here is
   * shown as not sent, even when the record holds it (the classic 03 decoder writes `SOH` 0, and a
   * new device's fields stay in the record after a classic one is connected).
   */
  readonly fills: readonly FamilyLiveField[];
  /** The capacity a full charge reaches, which the charging estimate counts up to. */
  readonly fullAt: keyof Pick<BaseInfo, 'fullCapacity' | 'nominalCapacity'>;
  /** Positions of the charge and the discharge switch in `FET`. */
  readonly chargeSwitch: number;
  readonly dischargeSwitch: number;
}

export interface ProtocolFamily {
  /** The family's name where a pack is described to another system (the model in Home Assistant). */
  readonly model: string;
  /** The manufacturer data by which a found device is taken to be of this family. */
  readonly advertising: readonly AdvertisingRule[];
  /** The request of both screens' polls. */
  readonly poll: string;
  /** The frame of the 15-second heartbeat. */
  readonly heartbeat: string;
  /** The receiver that takes the notifications. */
  readonly receiver: ReceiverName;
  readonly parameterReading: ParameterReading;
  /** The frame that writes value n (0..65535) to a parameter; it refuses any other n. */
  readonly parameterWrite: (code: WritableParameterCode, n: number) => string;
  /** Whether the BMS restores its default parameters, and sleeps, on request. */
  readonly restore: boolean;
  readonly sleep: boolean;
  /** Whether the family's receiver carries the firmware upgrade's handshake (E0, E1, E2 replies). */
  readonly firmwareUpgrade: boolean;
  /**
   * The `paramData` fields that no reply of the family fills: a parameters view leaves them out
   * rather than show a value the pack never gives.
   */
  readonly parametersNotFilled: readonly (keyof ParamData)[];
  /** Whether the BMS keeps an event history that the 71 request reads, record by record. */
  readonly eventHistory: boolean;
  readonly live: LiveSources;
}

const NEW_FAMILY = {
  heartbeat: FRAMES.heartbeat,
  receiver: 'newBLEValue',
  parameterReading: 'blockChain',
  parameterWrite: newParameterWrite,
  restore: true,
  sleep: true,
  firmwareUpgrade: true,
  // Registers 36 and 37 have no block of the new family; the 04 reply leaves them "".
  parametersNotFilled: ['yjgybh', 'yjqybh'],
  eventHistory: true,
  // The 01 reply's switch word: bit 0 charge, bit 1 discharge.
  live: { fills: ['fullCapacity', 'SOH', 'moswd'], fullAt: 'fullCapacity', chargeSwitch: 0, dischargeSwitch: 1 },
} as const satisfies Partial<ProtocolFamily>;

/** The families by `deviceType`. */
export const FAMILIES: Readonly<Record<DeviceType, ProtocolFamily>> = {
  0: {
    model: 'BMS (classic)',
    advertising: [
      { kind: 'prefix', head: '02a7dc38', suffix: 'a4', minBytes: 5 },
      { kind: 'exact', head: '615c433836c4' },
    ],
    poll: FRAMES.classicBasicInfo,
    // The classic BMS is sent the new family's heartbeat too.
    heartbeat: FRAMES.heartbeat,
    receiver: 'oldBLEValue',
    parameterReading: 'registerWalk',
    parameterWrite: classicParameterWrite,
    restore: false,
    sleep: false,
    firmwareUpgrade: false,
    // No register holds the full-charge capacity, and the receiver has no case for the 84 to 86
    // replies (the address shows only what the user wrote).
    parametersNotFilled: ['mcrl', 'communication1', 'communication2', 'communication3'],
    eventHistory: false,
    // The 03 reply has no full-charge capacity, health or switch temperature; its switch byte's
    // bit 0 (charge) and bit 1 (discharge) land at positions 2 and 3.
    live: { fills: [], fullAt: 'nominalCapacity', chargeSwitch: 2, dischargeSwitch: 3 },
  },
  1: { ...NEW_FAMILY, model: 'BMS (new)', advertising: [{ kind: 'exact', head: '7b0002ffff7d' }], poll: FRAMES.newBasicInfo },
  2: { ...NEW_FAMILY, model: 'BMS (new, variant)', advertising: [{ kind: 'exact', head: '7b0002feff7d' }], poll: FRAMES.variantPoll },
};

/**
 * The family of a device record, or undefined when the record has none, which means that no
 * device is connected.
 */
export function familyOf(paired: { readonly deviceType?: DeviceType }): ProtocolFamily | undefined {
  return paired.deviceType === undefined ? undefined : FAMILIES[paired.deviceType];
}

/**
 * The family whose frames and receiver serve a device record: its own, or the classic family for
 * a record without one. The link has always treated whatever is not a new family as classic: the
 * poll, the hand-off of notifications, the parameter reading and writing.
 */
export function familyOrClassic(paired: { readonly deviceType?: DeviceType }): ProtocolFamily {
  return familyOf(paired) ?? FAMILIES[0];
}
