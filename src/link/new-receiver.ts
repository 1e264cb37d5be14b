/**
 * The new-family receiver: recognises a reply by 7B, its code and the end byte 7D, decodes it into
 * `deviceInfo`, and keeps the live-data chain (01 → 02 → 03 → 08 → 74, F4 → F5 → 09) and the
 * parameter chain (04 → 05 → 06 → 07 → 0A, 0B, 0C → 09) going. Acknowledgements and service replies
 * are dispatched from the same table. The new family never joins pieces.
 */

import { NEW_CODES, newRead } from '../common/frames';
import type { BaseInfo, DeviceInfo, ParamData } from '../common/device-info';
import { ACKNOWLEDGEMENT_HANDLERS } from './acknowledgements';
import { FIRMWARE_HANDLERS } from './firmware-handshake';
import { send, sendLater, type ReceiverContext, type ReplyHandler } from './receiver-context';

const START = '7b';
const END = '7d';

/** Steps of the live-data chain between replies, ms. */
const LIVE_STEP_MS = 200;
/** The 08 reply asks for the BMS program version this long after it. */
const BMS_VERSION_MS = 500;
/** The 07 reply runs {@link setSBXH_scs} this long after it, and that asks for 0C as long after 0B. */
const TEXTS_STEP_MS = 400;

/** A reply that needs `baseInfo`; ignored while it is absent. */
function onBase(apply: (ctx: ReceiverContext, text: string, base: BaseInfo, info: DeviceInfo) => void): ReplyHandler {
  return (ctx, text) => {
    const info = ctx.store.getters.getDeviceInfo;
    const base = info.baseInfo;
    if (base === undefined) return;
    apply(ctx, text, base, info);
  };
}

/** A reply that needs `paramData`; ignored while it is absent. */
function onParams(apply: (ctx: ReceiverContext, text: string, params: ParamData, info: DeviceInfo) => void): ReplyHandler {
  return (ctx, text) => {
    const info = ctx.store.getters.getDeviceInfo;
    const params = info.paramData;
    if (params === undefined) return;
    apply(ctx, text, params, info);
  };
}

function publish(ctx: ReceiverContext, info: DeviceInfo): void {
  ctx.store.commit('setDeviceInfo', info);
}

/** Writes 7B 0B 00 7D at once and 7B 0C 00 7D 400 ms later. */
export function setSBXH_scs(ctx: ReceiverContext): void {
  send(ctx, newRead(NEW_CODES.barcode));
  sendLater(ctx, newRead(NEW_CODES.manufacturer), TEXTS_STEP_MS);
}

/** The communication values 84, 85, 86: the two bytes 3-4 as one unsigned number. */
function communication(field: 'communication1' | 'communication2' | 'communication3'): ReplyHandler {
  return onParams((ctx, text, params, info) => {
    params[field] = ctx.hex.new7bCommunicationToInfo(text);
    publish(ctx, info);
  });
}

const LIVE_DATA_HANDLERS: Readonly<Record<string, ReplyHandler>> = {
  [NEW_CODES.basicInfo]: onBase((ctx, text, base, info) => {
    info.baseInfo = ctx.hex.new7b01ToInfo(text, base);
    publish(ctx, info);
    sendLater(ctx, newRead(NEW_CODES.cellVoltages), LIVE_STEP_MS);
  }),
  [NEW_CODES.cellVoltages]: onBase((ctx, text, _base, info) => {
    publish(ctx, ctx.hex.new7b02ToInfo(text, info));
    sendLater(ctx, newRead(NEW_CODES.temperatures), LIVE_STEP_MS);
  }),
  [NEW_CODES.temperatures]: onBase((ctx, text, base, info) => {
    info.baseInfo = ctx.hex.new7b03ToInfo(text, base);
    publish(ctx, info);
    sendLater(ctx, newRead(NEW_CODES.eventCounters), LIVE_STEP_MS);
  }),
  [NEW_CODES.eventCounters]: (ctx, text) => {
    const info = ctx.store.getters.getDeviceInfo;
    info.historicalData = ctx.hex.new7b08ToInfo(text);
    publish(ctx, info);
    sendLater(ctx, newRead(NEW_CODES.softwareVersion), LIVE_STEP_MS);
    sendLater(ctx, newRead(NEW_CODES.bmsVersion), BMS_VERSION_MS);
  },
  [NEW_CODES.softwareVersion]: onBase((ctx, text, base, info) => {
    info.baseInfo = ctx.hex.new7bf3ToInfo(text, base);
    publish(ctx, info);
  }),
  [NEW_CODES.bmsVersion]: onBase((ctx, text, base, info) => {
    info.baseInfo = ctx.hex.new7bf4ToInfo(text, base);
    publish(ctx, info);
    send(ctx, newRead(NEW_CODES.bmsBootVersion));
  }),
  [NEW_CODES.bmsBootVersion]: onBase((ctx, text, base, info) => {
    info.baseInfo = ctx.hex.new7bf5ToInfo(text, base);
    publish(ctx, info);
    send(ctx, newRead(NEW_CODES.manufactureDate));
  }),
  [NEW_CODES.manufactureDate]: onBase((ctx, text, base, info) => {
    const date = ctx.hex.new7b09ToInfo(text);
    base.manufactureDate = date;
    if (info.paramData !== undefined && 'scrq' in info.paramData) info.paramData.scrq = date;
    publish(ctx, info);
  }),
  [NEW_CODES.serialNumber]: onBase((ctx, text, base, info) => {
    info.baseInfo = ctx.hex.new7b7eToInfo(text, base);
    publish(ctx, info);
  }),
};

const PARAMETER_HANDLERS: Readonly<Record<string, ReplyHandler>> = {
  [NEW_CODES.parameterBlock1]: (ctx, text) => {
    const info = ctx.store.getters.getDeviceInfo;
    info.paramData = ctx.hex.new7b04ToInfo(text, info);
    publish(ctx, info);
    send(ctx, newRead(NEW_CODES.parameterBlock2));
  },
  [NEW_CODES.parameterBlock2]: onParams((ctx, text, params, info) => {
    info.paramData = ctx.hex.new7b05ToInfo(text, params);
    publish(ctx, info);
    send(ctx, newRead(NEW_CODES.parameterBlock3));
  }),
  [NEW_CODES.parameterBlock3]: onParams((ctx, text, params, info) => {
    info.paramData = ctx.hex.new7b06ToInfo(text, params);
    publish(ctx, info);
    send(ctx, newRead(NEW_CODES.parameterBlock4));
  }),
  [NEW_CODES.parameterBlock4]: onParams((ctx, text, params, info) => {
    info.paramData = ctx.hex.new7b07ToInfo(text, params);
    publish(ctx, info);
    send(ctx, newRead(NEW_CODES.model));
    ctx.timers.setTimeout(() => setSBXH_scs(ctx), TEXTS_STEP_MS);
  }),
  [NEW_CODES.model]: onParams((ctx, text, params, info) => {
    info.paramData = ctx.hex.new7b0AToInfo(text, params);
    publish(ctx, info);
  }),
  [NEW_CODES.barcode]: onParams((ctx, text, params, info) => {
    info.paramData = ctx.hex.new7b0BToInfo(text, params);
    publish(ctx, info);
  }),
  [NEW_CODES.manufacturer]: onParams((ctx, text, params, info) => {
    info.paramData = ctx.hex.new7b0CToInfo(text, params);
    publish(ctx, info);
    send(ctx, newRead(NEW_CODES.manufactureDate));
  }),
  [NEW_CODES.cellSleepVoltage]: communication('communication1'),
  [NEW_CODES.cellSleepDelay]: communication('communication2'),
  [NEW_CODES.communicationAddress]: communication('communication3'),
};

/** Every code the receiver acts on; any other reply (61 included) is ignored. */
const HANDLERS: ReadonlyMap<string, ReplyHandler> = new Map(
  Object.entries({ ...LIVE_DATA_HANDLERS, ...PARAMETER_HANDLERS, ...ACKNOWLEDGEMENT_HANDLERS, ...FIRMWARE_HANDLERS }),
);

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
  if (code === undefined) return;
  HANDLERS.get(code)?.(ctx, text);
}
