/**
 * A simulated BMS of the new family (`deviceType` 1) or its variant (`deviceType` 2): 7B-framed
 * requests answered with 7B-framed replies, parameter writes, the device unlock, restore, sleep,
 * the firmware upgrade, and the service replies that it sends when told to.
 */

import { FirmwareReceiver } from './firmware-receiver';
import { isNewDataCode, NEW_DATA_REPLIES, NEW_WRITES, serialNumberData, type NewSnapshot } from './new-encoders';
import { copyParameters } from './pack-state';
import { historyReply, type HistoryRecord, type WifiSettings, wifiStateReply, wifiTextReply } from './service-replies';
import { type PackOptions, VirtualPack } from './virtual-pack';
import { NEW_END, NEW_START, newFrame, resultAtByte2, resultAtByte3, text } from './wire';

export const NEW_ADVERTISING = Uint8Array.from([0x7b, 0x00, 0x02, 0xff, 0xff, 0x7d]);
export const VARIANT_ADVERTISING = Uint8Array.from([0x7b, 0x00, 0x02, 0xfe, 0xff, 0x7d]);

/** Command codes the new pack acts on besides its data replies. */
const CODE = {
  basicInfo: 0x01,
  variantPoll: 0x61,
  unlock: 0xa4,
  restore: 0x70,
  sleep: 0xf9,
  firmwareStart: 0xe0,
  firmwareFrame: 0xe1,
  firmwareEnd: 0xe2,
  history: 0x71,
  historyDelete: 0x72,
  wifiSet: 0x73,
  wifiName: 0x75,
  wifiPassword: 0x76,
  wifiState: 0x77,
  serialNumber: 0x7e,
  masterSlave: 0xfa,
  clearFaults: 0xfb,
  reset: 0xfc,
  bluetoothRestart: 0xfd,
} as const;

/** Acknowledgements with the result at byte 2, where other frames carry LEN. */
const RESULT_AT_BYTE_2: ReadonlySet<number> = new Set([CODE.restore, CODE.historyDelete, CODE.wifiSet, CODE.sleep, CODE.clearFaults, CODE.reset, CODE.bluetoothRestart]);
/** Acknowledgements with one data byte, the result. */
const RESULT_AT_BYTE_3: ReadonlySet<number> = new Set([CODE.unlock, CODE.masterSlave, CODE.firmwareStart, CODE.firmwareFrame, CODE.firmwareEnd]);

/** Replies the pack sends only when told to (`sendServiceReply`). */
export type ServiceReplyCode = 0x71 | 0x72 | 0x73 | 0x75 | 0x7e | 0xfa | 0xfb | 0xfc | 0xfd;

const UNLOCK_LENGTH = 6;
const WRONG_PASSWORD = 0x01;

export interface NewPackOptions extends PackOptions {
  /** The variant (`deviceType` 2) with its own manufacturer data and poll. */
  variant?: boolean;
  /** The password of the device unlock, six characters (default "000000"). */
  password?: string;
  /** The 01 reply without its health field: LEN 1E instead of 20. */
  shortBasicInfo?: boolean;
  /** Stored history records, sent one per 71 reply. */
  history?: HistoryRecord[];
  wifi?: WifiSettings;
}

/**
 * An asleep pack (after an accepted sleep command) no longer answers the live-data requests
 * (01, the variant's 61, 02, 03, 08, 74, F4, F5, 09) but still answers commands, parameter
 * reads and the firmware upgrade; a new connection wakes it. The heartbeat (78) and classic
 * frames are not answered.
 */
export class NewPack extends VirtualPack {
  readonly deviceType: 1 | 2;
  /** What the firmware upgrade has received. */
  readonly firmware = new FirmwareReceiver();
  private readonly password: string;
  private readonly shortBasicInfo: boolean;
  private readonly history: HistoryRecord[];
  private readonly wifi: WifiSettings;
  private historyCursor: number | undefined;
  private sleeping = false;

  constructor(options: NewPackOptions) {
    super(options, options.variant ? 'AMP Variant' : 'AMP New');
    this.deviceType = options.variant ? 2 : 1;
    this.password = options.password ?? '000000';
    this.shortBasicInfo = options.shortBasicInfo ?? false;
    this.history = structuredClone(options.history ?? []);
    this.wifi = { ...(options.wifi ?? { name: '', password: '', connected: 0 }) };
  }

  /** True after an accepted sleep command, until the next connection. */
  get asleep(): boolean {
    return this.sleeping;
  }

  /**
   * Sends a reply the app only receives: 71 starts the stored history records (the app asks for
   * each next one), 75 the Wi-Fi name (the app then asks for the password and the state), 7E
   * the serial number, and the acknowledgements 72, 73, FA, FB, FC, FD with `status` (default
   * the refusal switch's, else 00).
   */
  sendServiceReply(code: ServiceReplyCode, options: { status?: number } = {}): void {
    const status = options.status ?? this.faults.status(code);
    if (code === CODE.history) {
      if (this.history.length === 0) throw new RangeError('the pack holds no history records');
      this.historyCursor = 0;
      this.sendHistoryRecord();
    } else if (code === CODE.wifiName) this.reply(code, wifiTextReply(CODE.wifiName, this.wifi.name));
    else if (code === CODE.serialNumber) this.reply(code, newFrame(code, serialNumberData(this.values())));
    else if (code === CODE.masterSlave) this.reply(code, resultAtByte3(code, status));
    else this.reply(code, resultAtByte2(code, status));
  }

  protected override connected(): void {
    this.sleeping = false;
    // A reading cut off by a lost link starts over.
    this.historyCursor = undefined;
  }

  protected familyAdvertisData(): Uint8Array {
    return this.deviceType === 2 ? VARIANT_ADVERTISING : NEW_ADVERTISING;
  }

  protected carriesResult(code: number): boolean {
    return RESULT_AT_BYTE_2.has(code) || RESULT_AT_BYTE_3.has(code) || code in NEW_WRITES;
  }

  protected handleFrame(frame: Uint8Array): void {
    if (frame[0] !== NEW_START || frame[frame.length - 1] !== NEW_END || frame.length < 4) return;
    const code = frame[1]!;
    if (code === CODE.firmwareFrame) return this.firmwareFrame(frame);
    if (frame.length !== frame[2]! + 4) return;
    const data = frame.subarray(3, frame.length - 1);
    if (code === CODE.variantPoll && this.deviceType === 2) return this.dataReply(CODE.basicInfo);
    if (isNewDataCode(code)) return this.dataReply(code);
    const write = NEW_WRITES[code];
    if (write) {
      if (data.length === 2 && this.faults.status(code) === 0) this.parameterSet[write.field] = ((data[0]! << 8) | data[1]!) / write.scale;
      return;
    }
    this.command(code, data);
  }

  /**
   * The variant's poll 61 has no reply of its own that the app understands, so the variant
   * answers it with its basic information, a 01 reply.
   */
  private dataReply(code: keyof typeof NEW_DATA_REPLIES): void {
    const entry = NEW_DATA_REPLIES[code];
    if (entry.live && this.sleeping) return;
    const snapshot: NewSnapshot = { values: this.values(), parameters: this.parameterSet, shortBasicInfo: this.shortBasicInfo };
    this.reply(code, newFrame(code, entry.data(snapshot)));
  }

  private command(code: number, data: Uint8Array): void {
    const status = this.faults.status(code);
    switch (code) {
      case CODE.unlock: {
        const matches = data.length === UNLOCK_LENGTH && text(data) === this.password;
        return this.reply(code, resultAtByte3(code, matches ? status : WRONG_PASSWORD));
      }
      case CODE.restore:
        if (status === 0) this.parameterSet = copyParameters(this.defaults);
        return this.reply(code, resultAtByte2(code, status));
      case CODE.sleep:
        if (status === 0) this.sleeping = true;
        return this.reply(code, resultAtByte2(code, status));
      case CODE.firmwareStart:
        if (data.length !== 2) return;
        if (status === 0) this.firmware.start((data[0]! << 8) | data[1]!);
        return this.reply(code, resultAtByte3(code, status));
      case CODE.firmwareEnd: {
        const result = this.firmware.end();
        return this.reply(code, resultAtByte3(code, status || result));
      }
      case CODE.history:
        // The same request starts a reading and asks for each next record; a pack without
        // records has nothing to send.
        if (this.history.length === 0) return;
        this.historyCursor = this.historyCursor === undefined ? 0 : this.historyCursor + 1;
        return this.sendHistoryRecord();
      case CODE.wifiPassword:
        return this.reply(code, wifiTextReply(CODE.wifiPassword, this.wifi.password));
      case CODE.wifiState:
        return this.reply(code, wifiStateReply(this.wifi.connected));
    }
  }

  private firmwareFrame(frame: Uint8Array): void {
    if (frame.length < 5) return;
    const number = (frame[2]! << 8) | frame[3]!;
    if (this.faults.dropsAtFrame(number)) return this.dropLink();
    const forced = this.faults.firmwareFrameStatus(number) ?? (this.faults.status(CODE.firmwareFrame) || undefined);
    const status = this.firmware.frame(number, frame.subarray(4, frame.length - 1), forced);
    this.reply(CODE.firmwareFrame, resultAtByte3(CODE.firmwareFrame, status));
  }

  /** Sends the record at the cursor; after the last one the next request starts over. */
  private sendHistoryRecord(): void {
    const index = this.historyCursor!;
    const more = index + 1 < this.history.length;
    if (!more) this.historyCursor = undefined;
    this.reply(CODE.history, historyReply(this.history[index]!, more));
  }
}
