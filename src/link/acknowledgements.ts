/**
 * New-family acknowledgements and service replies: command results, the Wi-Fi read-back chain and
 * the stored history records. Result bytes are read where each code carries them (byte 2 or 3).
 */

import { byteAt, charsAt } from '../common/frame-fields';
import { FRAMES, NEW_CODES } from '../common/frames';
import { bottomToast, plainToast, send, type ReceiverContext, type ReplyHandler } from './receiver-context';

const SUCCESS = 0;

/** Codes whose result at byte 2 is shown as a toast; a confirmed delete also empties the history list. */
const RESULT_TOASTS = {
  [NEW_CODES.restore]: {
    succeeded: 'paramter.restoreBMSDefaultParametersSucceeded',
    failed: 'paramter.failedToRestoreBMSDefaultParameters',
    toast: bottomToast,
  },
  [NEW_CODES.sleep]: {
    succeeded: 'showToast.parameterHibernationSucceeded',
    failed: 'showToast.setParametersHibernationFailed',
    toast: bottomToast,
  },
  [NEW_CODES.bluetoothRestart]: {
    succeeded: 'showToast.parameterSettingSucceeded',
    failed: 'showToast.setParametersFailed',
    toast: bottomToast,
  },
  [NEW_CODES.wifiSetting]: {
    succeeded: 'showToast.successfullySetWifi',
    failed: 'showToast.failedToSetWifi',
    toast: plainToast,
  },
  [NEW_CODES.historyDelete]: {
    succeeded: 'history.successfullyDeletedBMSHistoricalData',
    failed: 'history.failedToDeleteBMSHistoricalData',
    toast: bottomToast,
  },
} as const;

type ResultToastCode = keyof typeof RESULT_TOASTS;

function resultToast(code: ResultToastCode): ReplyHandler {
  const { succeeded, failed, toast } = RESULT_TOASTS[code];
  return (ctx, text) => {
    const ok = byteAt(text, 2) === SUCCESS;
    toast(ctx, ok ? succeeded : failed);
    if (ok && code === NEW_CODES.historyDelete) {
      const info = ctx.store.getters.getDeviceInfo;
      info.historicalList = [];
      ctx.store.commit('setDeviceInfo', info);
    }
  };
}

/** Device unlock: 0 lets the edit dialog open; each refusal counts up. */
const onUnlock: ReplyHandler = (ctx, text) => {
  if (byteAt(text, 3) === SUCCESS) {
    ctx.store.commit('setParamModalShowPassword', 0);
    ctx.ui.hideToast();
  } else {
    ctx.store.commit('setParamModalShowPassword', ctx.store.getters.getParamModalShowPassword + 1);
  }
};

const onClearFaults: ReplyHandler = (ctx, text) => {
  if (byteAt(text, 2) === SUCCESS) ctx.store.commit('setIsClearHistorical', true);
};

const onReset: ReplyHandler = (ctx, text) => {
  if (byteAt(text, 2) === SUCCESS) ctx.log.info('BMS reset and restart succeeded');
  else ctx.log.warn('BMS reset and restart failed');
};

/** The status byte is stored whatever its value; a reply too short to carry it stores nothing. */
const onMasterSlave: ReplyHandler = (ctx, text) => {
  if (Number.isNaN(byteAt(text, 3))) return;
  ctx.store.commit('setSetMasterSlaveBack', text.slice(6, 8));
};

/** The text of LEN (byte 2) bytes from byte 3, 00 skipped, kept inside the data (the end byte is not text). */
function wifiText(text: string): string {
  const length = byteAt(text, 2);
  const dataBytes = (text.length >> 1) - 4;
  return length > 0 ? charsAt(text, 3, Math.min(length, dataBytes)) : '';
}

const onWifiName: ReplyHandler = (ctx, text) => {
  ctx.store.commit('setWifiName', wifiText(text));
  send(ctx, FRAMES.wifiPassword);
};

const onWifiPassword: ReplyHandler = (ctx, text) => {
  ctx.store.commit('setWifiPassword', wifiText(text));
  send(ctx, FRAMES.wifiState);
};

const onWifiState: ReplyHandler = (ctx, text) => {
  const state = byteAt(text, 3);
  if (!Number.isNaN(state)) ctx.store.commit('setIsWifiConnected', state);
};

/** One stored record a reply; byte 3 = 00 means more follow, asked for one at a time. */
const onHistoryRecord: ReplyHandler = (ctx, text) => {
  const info = ctx.store.getters.getDeviceInfo;
  info.historicalList = ctx.hex.new7b71ToInfo(text, info.historicalList ?? []);
  ctx.store.commit('setDeviceInfo', info);
  if (byteAt(text, 3) === SUCCESS) {
    ctx.write(FRAMES.historyNext).catch(() => {
      ctx.ui.hideLoading();
      bottomToast(ctx, 'history.failedToReadHistoricalData');
    });
  } else {
    ctx.ui.hideLoading();
    bottomToast(ctx, 'history.readingHistoryDataSucceeded');
  }
};

/** Handlers of the acknowledgements and service replies, by code. */
export const ACKNOWLEDGEMENT_HANDLERS: Readonly<Record<string, ReplyHandler>> = {
  [NEW_CODES.unlock]: onUnlock,
  [NEW_CODES.restore]: resultToast(NEW_CODES.restore),
  [NEW_CODES.sleep]: resultToast(NEW_CODES.sleep),
  [NEW_CODES.bluetoothRestart]: resultToast(NEW_CODES.bluetoothRestart),
  [NEW_CODES.wifiSetting]: resultToast(NEW_CODES.wifiSetting),
  [NEW_CODES.historyDelete]: resultToast(NEW_CODES.historyDelete),
  [NEW_CODES.clearFaults]: onClearFaults,
  [NEW_CODES.reset]: onReset,
  [NEW_CODES.masterSlave]: onMasterSlave,
  [NEW_CODES.wifiName]: onWifiName,
  [NEW_CODES.wifiPassword]: onWifiPassword,
  [NEW_CODES.wifiState]: onWifiState,
  [NEW_CODES.historyRecord]: onHistoryRecord,
};
