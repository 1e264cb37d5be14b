/**
 * The new-family receiver: recognises a reply by 7B, its code and the end byte 7D, and hands it to
 * the entry of its code in one reply table. The table's live-data chain (01 → 02 → 03 → 08 → 74,
 * F4 → F5 → 09) and parameter chain (04 → 05 → 06 → 07 → 0A, 0B, 0C → 09) are written here; the
 * acknowledgements, service replies and firmware handshake bring their own entries. The new family
 * never joins pieces.
 */

import type { BaseInfo, DeviceInfo, ParamData } from '../common/device-info';
import { NEW_CODES, newRead } from '../common/frames';
import type { Hexadecimal } from '../common/hexadecimal';
import { NOTES, decodedInto } from '../diagnostics/frame-notes';
import { ACKNOWLEDGEMENT_STEPS } from './acknowledgements';
import { FIRMWARE_STEPS } from './firmware-handshake';
import { ignore, type ReceiverContext } from './receiver-context';
import {
  after,
  atOnce,
  commitDeviceInfo,
  commitLiveData,
  follow,
  replaces,
  replyTable,
  step,
  type Next,
  type ReplyEntry,
  type ReplyStep,
} from './reply-steps';

const START = '7b';
const END = '7d';

/** Steps of the live-data chain between replies, ms. */
const LIVE_STEP_MS = 200;
/** The 08 reply asks for the BMS program version this long after it. */
const BMS_VERSION_MS = 500;
/** The 07 reply runs {@link setSBXH_scs} this long after it, and that asks for 0C as long after 0B. */
const TEXTS_STEP_MS = 400;

type InfoDecoder = ReplyStep<DeviceInfo>['decode'];

/** A reply that needs `baseInfo`; ignored while it is absent. */
function whileBase(decode: (hex: Hexadecimal, text: string, base: BaseInfo, info: DeviceInfo) => DeviceInfo): InfoDecoder {
  return (ctx, text) => {
    const info = ctx.store.getters.getDeviceInfo;
    const base = info.baseInfo;
    return base === undefined ? ignore(ctx, 'noBaseInfo') : decode(ctx.hex, text, base, info);
  };
}

/** A reply that needs `paramData`; ignored while it is absent. */
function whileParams(decode: (hex: Hexadecimal, text: string, params: ParamData, info: DeviceInfo) => DeviceInfo): InfoDecoder {
  return (ctx, text) => {
    const info = ctx.store.getters.getDeviceInfo;
    const params = info.paramData;
    return params === undefined ? ignore(ctx, 'noParamData') : decode(ctx.hex, text, params, info);
  };
}

/** A reply whose decoder merges it into `baseInfo`. */
function intoBase(merge: (hex: Hexadecimal, text: string, base: BaseInfo) => BaseInfo): InfoDecoder {
  return whileBase((hex, text, base, info) => {
    info.baseInfo = merge(hex, text, base);
    return info;
  });
}

/** A reply whose decoder merges it into `paramData`. */
function intoParams(merge: (hex: Hexadecimal, text: string, params: ParamData) => ParamData): InfoDecoder {
  return whileParams((hex, text, params, info) => {
    info.paramData = merge(hex, text, params);
    return info;
  });
}

/** The step of a communication value 84, 85, 86: the two bytes 3-4 as one unsigned number. */
function communication(field: 'communication1' | 'communication2' | 'communication3'): ReplyStep<DeviceInfo> {
  return {
    decode: whileParams((hex, text, params, info) => {
      params[field] = hex.new7bCommunicationToInfo(text);
      return info;
    }),
    publish: commitDeviceInfo,
    note: decodedInto(`paramData.${field}`),
  };
}

const SBXH_SCS: readonly Next[] = [atOnce(newRead(NEW_CODES.barcode)), after(TEXTS_STEP_MS, newRead(NEW_CODES.manufacturer))];

/** Writes 7B 0B 00 7D at once and 7B 0C 00 7D 400 ms later. */
export function setSBXH_scs(ctx: ReceiverContext): void {
  follow(ctx, SBXH_SCS);
}

const LIVE_DATA_STEPS: readonly ReplyEntry[] = [
  step(NEW_CODES.basicInfo, {
    decode: intoBase((hex, text, base) => hex.new7b01ToInfo(text, base)),
    publish: commitLiveData,
    note: decodedInto('baseInfo'),
    next: [after(LIVE_STEP_MS, newRead(NEW_CODES.cellVoltages))],
  }),
  step(NEW_CODES.cellVoltages, {
    decode: whileBase((hex, text, _base, info) => hex.new7b02ToInfo(text, info)),
    publish: commitDeviceInfo,
    note: decodedInto('baseInfo.batteryNum', 'monomerVoltage'),
    next: [after(LIVE_STEP_MS, newRead(NEW_CODES.temperatures))],
  }),
  step(NEW_CODES.temperatures, {
    decode: intoBase((hex, text, base) => hex.new7b03ToInfo(text, base)),
    publish: commitDeviceInfo,
    note: decodedInto('baseInfo.NtcNum', 'baseInfo.NtcInfo'),
    next: [after(LIVE_STEP_MS, newRead(NEW_CODES.eventCounters))],
  }),
  step(NEW_CODES.eventCounters, {
    decode: replaces('historicalData', (hex, text) => hex.new7b08ToInfo(text)),
    publish: commitDeviceInfo,
    note: decodedInto('historicalData'),
    next: [after(LIVE_STEP_MS, newRead(NEW_CODES.softwareVersion)), after(BMS_VERSION_MS, newRead(NEW_CODES.bmsVersion))],
  }),
  step(NEW_CODES.softwareVersion, {
    decode: intoBase((hex, text, base) => hex.new7bf3ToInfo(text, base)),
    publish: commitDeviceInfo,
    note: decodedInto('baseInfo.softwareVersion'),
  }),
  step(NEW_CODES.bmsVersion, {
    decode: intoBase((hex, text, base) => hex.new7bf4ToInfo(text, base)),
    publish: commitDeviceInfo,
    note: decodedInto('baseInfo.BmsVersion'),
    next: [atOnce(newRead(NEW_CODES.bmsBootVersion))],
  }),
  step(NEW_CODES.bmsBootVersion, {
    decode: intoBase((hex, text, base) => hex.new7bf5ToInfo(text, base)),
    publish: commitDeviceInfo,
    note: decodedInto('baseInfo.BmsBootVersion'),
    next: [atOnce(newRead(NEW_CODES.manufactureDate))],
  }),
  step(NEW_CODES.manufactureDate, {
    decode: whileBase((hex, text, base, info) => {
      const date = hex.new7b09ToInfo(text);
      base.manufactureDate = date;
      if (info.paramData !== undefined && 'scrq' in info.paramData) info.paramData.scrq = date;
      return info;
    }),
    publish: commitDeviceInfo,
    note: decodedInto('baseInfo.manufactureDate', 'paramData.scrq'),
  }),
  step(NEW_CODES.serialNumber, {
    decode: intoBase((hex, text, base) => hex.new7b7eToInfo(text, base)),
    publish: commitDeviceInfo,
    note: decodedInto('baseInfo.SN'),
  }),
];

const PARAMETER_STEPS: readonly ReplyEntry[] = [
  step(NEW_CODES.parameterBlock1, {
    // Creates `paramData` when it is absent.
    decode: replaces('paramData', (hex, text, info) => hex.new7b04ToInfo(text, info)),
    publish: commitDeviceInfo,
    note: decodedInto('paramData'),
    next: [atOnce(newRead(NEW_CODES.parameterBlock2))],
  }),
  step(NEW_CODES.parameterBlock2, {
    decode: intoParams((hex, text, params) => hex.new7b05ToInfo(text, params)),
    publish: commitDeviceInfo,
    note: decodedInto('paramData'),
    next: [atOnce(newRead(NEW_CODES.parameterBlock3))],
  }),
  step(NEW_CODES.parameterBlock3, {
    decode: intoParams((hex, text, params) => hex.new7b06ToInfo(text, params)),
    publish: commitDeviceInfo,
    note: decodedInto('paramData'),
    next: [atOnce(newRead(NEW_CODES.parameterBlock4))],
  }),
  step(NEW_CODES.parameterBlock4, {
    decode: intoParams((hex, text, params) => hex.new7b07ToInfo(text, params)),
    publish: commitDeviceInfo,
    note: decodedInto('paramData'),
    next: [atOnce(newRead(NEW_CODES.model)), after(TEXTS_STEP_MS, setSBXH_scs)],
  }),
  step(NEW_CODES.model, {
    decode: intoParams((hex, text, params) => hex.new7b0AToInfo(text, params)),
    publish: commitDeviceInfo,
    note: decodedInto('paramData.sbxh'),
  }),
  step(NEW_CODES.barcode, {
    decode: intoParams((hex, text, params) => hex.new7b0BToInfo(text, params)),
    publish: commitDeviceInfo,
    note: decodedInto('paramData.txm'),
  }),
  step(NEW_CODES.manufacturer, {
    decode: intoParams((hex, text, params) => hex.new7b0CToInfo(text, params)),
    publish: commitDeviceInfo,
    note: decodedInto('paramData.scs'),
    next: [atOnce(newRead(NEW_CODES.manufactureDate))],
  }),
  step(NEW_CODES.cellSleepVoltage, communication('communication1')),
  step(NEW_CODES.cellSleepDelay, communication('communication2')),
  step(NEW_CODES.communicationAddress, communication('communication3')),
];

/**
 * Every code the receiver acts on; any other reply (61 included) is ignored. Built at load, so a
 * code claimed twice stops the app there.
 */
const REPLY_TABLE = replyTable(LIVE_DATA_STEPS, PARAMETER_STEPS, ACKNOWLEDGEMENT_STEPS, FIRMWARE_STEPS);

/** Whether a notification is one whole new-family frame: 7B, a code, and 7D as its last byte. */
function isFrame(text: string): boolean {
  return text.length >= 4 && text.startsWith(START) && text.endsWith(END);
}

/**
 * Logs a notification. The 76 reply carries the Wi-Fi password, and a piece that is not a whole
 * frame may be a part of one, so neither reaches the log beyond its size.
 */
function logNotification(ctx: ReceiverContext, text: string, code: string | undefined): void {
  if (code === undefined) ctx.log.debug('notify piece', `${text.length >> 1} bytes`);
  else if (code === NEW_CODES.wifiPassword) ctx.log.debug('notify 76 (Wi-Fi password, not logged)');
  else ctx.log.debug('notify', text);
}

/** Handles one new-family notification, given as lower-case hex text. */
export function receiveNew(ctx: ReceiverContext, text: string): void {
  const code = isFrame(text) ? text.slice(2, 4) : undefined;
  logNotification(ctx, text, code);
  if (code === undefined) return ignore(ctx, 'notAFrame');
  const handle = REPLY_TABLE.get(code);
  if (handle === undefined) ctx.note(NOTES.unknownCode);
  else handle(ctx, text);
}
