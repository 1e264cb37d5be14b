/**
 * New-family acknowledgements and service replies: command results, the Wi-Fi read-back chain and
 * the stored history records. Result bytes are read where each code carries them (byte 2 or 3).
 */

import { byteAt, charsAt } from '../common/frame-fields';
import { FRAMES, NEW_CODES } from '../common/frames';
import type { DeviceInfo } from '../common/device-info';
import { decodedInto, resultNote } from '../diagnostics/frame-notes';
import { bottomToast, ignore, plainToast, type ReceiverContext } from './receiver-context';
import { after, atOnce, commitDeviceInfo, step, type ReplyEntry, type ReplyStep } from './reply-steps';

const SUCCESS = 0;

/** Codes whose result at byte 2 is shown as a toast. */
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

/** The result byte at `index` read as success; every value but 00 is a failure. */
function succeededAt(index: number): (ctx: ReceiverContext, text: string) => boolean {
  return (_ctx, text) => byteAt(text, index) === SUCCESS;
}

/** A confirmed delete empties the history list. */
function emptyHistoryList(ctx: ReceiverContext): void {
  const info = ctx.store.getters.getDeviceInfo;
  info.historicalList = [];
  commitDeviceInfo(ctx, info);
}

/** A result at byte 2 shown as its toast, then `onSuccess` where the command went through. */
function resultToast(code: ResultToastCode, onSuccess?: (ctx: ReceiverContext) => void): ReplyEntry {
  const { succeeded, failed, toast } = RESULT_TOASTS[code];
  return step(code, {
    decode: succeededAt(2),
    publish: (ctx, ok) => {
      toast(ctx, ok ? succeeded : failed);
      if (ok) onSuccess?.(ctx);
    },
    note: resultNote,
  });
}

/** The text of LEN (byte 2) bytes from byte 3, 00 skipped, kept inside the data (the end byte is not text). */
function wifiText(_ctx: ReceiverContext, text: string): string {
  const length = byteAt(text, 2);
  const dataBytes = (text.length >> 1) - 4;
  return length > 0 ? charsAt(text, 3, Math.min(length, dataBytes)) : '';
}

/** The byte at `index`; a reply too short to carry it is ignored. */
function byteIfThere(index: number): (ctx: ReceiverContext, text: string) => number | undefined {
  return (ctx, text) => {
    const value = byteAt(text, index);
    return Number.isNaN(value) ? ignore(ctx, 'tooShort') : value;
  };
}

/** The end of a history read: the loading indicator goes and the toast of `key` shows. */
function endHistoryRead(key: Parameters<typeof bottomToast>[1]): (ctx: ReceiverContext) => void {
  return (ctx) => {
    ctx.ui.hideLoading();
    bottomToast(ctx, key);
  };
}

/** How long a history record may take to come once asked for, before the reading is given up. */
export const RECORD_ANSWER_MS = 5000;

/**
 * Gives the reading up when no record has come `RECORD_ANSWER_MS` after the one `list` ended
 * with: a pack that falls silent halfway would otherwise leave the busy indicator, which blocks
 * every tap, up for ever. A record that came, or a new reading (a new list), ends the watch.
 */
function watchForRecord(list: DeviceInfo['historicalList'], count: number): (ctx: ReceiverContext) => void {
  return (ctx) => {
    const now = ctx.store.getters.getDeviceInfo.historicalList;
    if (now === list && now?.length === count) endHistoryRead('history.failedToReadHistoricalData')(ctx);
  };
}

/** One stored record a reply; byte 3 = 00 means more follow, asked for one at a time. */
const HISTORY_RECORD: ReplyStep<{ info: DeviceInfo; more: boolean }> = {
  decode: (ctx, text) => {
    const info = ctx.store.getters.getDeviceInfo;
    info.historicalList = ctx.hex.new7b71ToInfo(text, info.historicalList ?? []);
    return { info, more: byteAt(text, 3) === SUCCESS };
  },
  publish: (ctx, { info, more }) => {
    commitDeviceInfo(ctx, info);
    if (!more) endHistoryRead('history.readingHistoryDataSucceeded')(ctx);
  },
  note: decodedInto('historicalList'),
  next: ({ info, more }) =>
    more
      ? [
          atOnce(FRAMES.historyRequest, endHistoryRead('history.failedToReadHistoricalData')),
          after(RECORD_ANSWER_MS, watchForRecord(info.historicalList, info.historicalList?.length ?? 0)),
        ]
      : [],
};

/** Entries of the acknowledgements and service replies, by code. */
export const ACKNOWLEDGEMENT_STEPS: readonly ReplyEntry[] = [
  step(NEW_CODES.unlock, {
    decode: succeededAt(3),
    // 0 lets the edit dialog open; each refusal counts up.
    publish: (ctx, ok) => {
      if (ok) {
        ctx.store.commit('setParamModalShowPassword', 0);
        ctx.ui.hideToast();
      } else {
        ctx.store.commit('setParamModalShowPassword', ctx.store.getters.getParamModalShowPassword + 1);
      }
    },
    note: resultNote,
  }),
  resultToast(NEW_CODES.restore),
  resultToast(NEW_CODES.sleep),
  resultToast(NEW_CODES.bluetoothRestart),
  resultToast(NEW_CODES.wifiSetting),
  resultToast(NEW_CODES.historyDelete, emptyHistoryList),
  step(NEW_CODES.clearFaults, {
    decode: succeededAt(2),
    publish: (ctx, ok) => {
      if (ok) ctx.store.commit('setIsClearHistorical', true);
    },
    note: resultNote,
  }),
  step(NEW_CODES.reset, {
    decode: succeededAt(2),
    publish: (ctx, ok) => {
      if (ok) ctx.log.info('BMS reset and restart succeeded');
      else ctx.log.warn('BMS reset and restart failed');
    },
    note: resultNote,
  }),
  step(NEW_CODES.masterSlave, {
    // The status byte is stored whatever its value; a reply too short to carry it stores nothing.
    decode: (ctx, text) => (Number.isNaN(byteAt(text, 3)) ? ignore(ctx, 'tooShort') : text.slice(6, 8)),
    publish: (ctx, status) => ctx.store.commit('setSetMasterSlaveBack', status),
    note: decodedInto('setMasterSlaveBack'),
  }),
  step(NEW_CODES.wifiName, {
    decode: wifiText,
    publish: (ctx, name) => ctx.store.commit('setWifiName', name),
    note: decodedInto('wifiName'),
    next: [atOnce(FRAMES.wifiPassword)],
  }),
  step(NEW_CODES.wifiPassword, {
    decode: wifiText,
    publish: (ctx, password) => ctx.store.commit('setWifiPassword', password),
    note: decodedInto('wifiPassword'),
    next: [atOnce(FRAMES.wifiState)],
  }),
  step(NEW_CODES.wifiState, {
    decode: byteIfThere(3),
    publish: (ctx, state) => ctx.store.commit('setIsWifiConnected', state),
    note: decodedInto('isWifiConnected'),
  }),
  step(NEW_CODES.historyRecord, HISTORY_RECORD),
];
