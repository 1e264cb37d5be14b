/**
 * A simulated BMS of the classic family (`deviceType` 0): DD A5 reads and DD 5A writes, each
 * verified by its checksum, answered with DD-framed replies; plus the one new-family request the
 * app sends it, F3, the software version text.
 */

import { CLASSIC_REGISTERS, CLASSIC_WRITES, classicBasicInfo, classicCells, classicCounters, isClassicRegister } from './classic-encoders';
import { type PackOptions, VirtualPack } from './virtual-pack';
import {
  ascii,
  CLASSIC_END,
  CLASSIC_READ,
  CLASSIC_START,
  CLASSIC_WRITE,
  classicChecksum,
  classicReply,
  NEW_END,
  NEW_START,
  newFrame,
} from './wire';

/** The two forms of classic manufacturer data. */
export const CLASSIC_ADVERTISING = {
  /** 02 A7 DC 38, any bytes, A4. */
  long: Uint8Array.from([0x02, 0xa7, 0xdc, 0x38, 0x1a, 0x2b, 0xa4]),
  short: Uint8Array.from([0x61, 0x5c, 0x43, 0x38, 0x36, 0xc4]),
} as const;

const BASIC_INFO = 0x03;
const CELLS = 0x04;
const COUNTERS = 0xaa;
const SOFTWARE_VERSION = 0xf3;
/** Bytes of a classic frame around its data: DD, A5/5A, register, LEN, checksum (2), 77. */
const CLASSIC_OVERHEAD = 7;

export interface ClassicPackOptions extends PackOptions {
  /** Which form of manufacturer data the pack advertises (default `long`). */
  advertising?: keyof typeof CLASSIC_ADVERTISING;
}

/**
 * Requests of the new family other than F3 (the heartbeat 78, the unlock A4, the reads 84, 85,
 * 86) reach a classic pack too; like a classic BMS it does not answer them. Neither does it
 * answer a read of a register it does not know, or any frame whose checksum is wrong.
 */
export class ClassicPack extends VirtualPack {
  readonly deviceType = 0;
  private readonly advertising: keyof typeof CLASSIC_ADVERTISING;

  constructor(options: ClassicPackOptions) {
    super(options, 'AMP Classic');
    this.advertising = options.advertising ?? 'long';
  }

  protected familyAdvertisData(): Uint8Array {
    return CLASSIC_ADVERTISING[this.advertising];
  }

  protected carriesResult(code: number): boolean {
    // Every classic reply has a status byte; a refused one comes with no data.
    return code === BASIC_INFO || code === CELLS || code === COUNTERS || isClassicRegister(code) || code in CLASSIC_WRITES;
  }

  protected handleFrame(frame: Uint8Array): void {
    if (frame[0] === CLASSIC_START) this.handleClassic(frame);
    else if (frame[0] === NEW_START && frame[1] === SOFTWARE_VERSION && frame[frame.length - 1] === NEW_END) {
      this.reply(SOFTWARE_VERSION, newFrame(SOFTWARE_VERSION, ascii(this.values().softwareVersion)));
    }
  }

  private handleClassic(frame: Uint8Array): void {
    const length = frame[3] ?? -1;
    if (frame.length !== length + CLASSIC_OVERHEAD || frame[frame.length - 1] !== CLASSIC_END) return;
    const [high, low] = classicChecksum(frame.subarray(2, 4 + length));
    if (frame[4 + length] !== high || frame[5 + length] !== low) return;
    const register = frame[2]!;
    if (frame[1] === CLASSIC_READ) this.read(register);
    else if (frame[1] === CLASSIC_WRITE) this.write(register, frame.subarray(4, 4 + length));
  }

  private read(register: number): void {
    const data = this.readData(register);
    if (!data) return;
    const status = this.faults.status(register);
    this.reply(register, classicReply(register, status, status === 0 ? data : []));
  }

  private readData(register: number): number[] | undefined {
    const values = this.values();
    if (register === BASIC_INFO) return classicBasicInfo(values, this.parameterSet);
    if (register === COUNTERS) return classicCounters(values);
    if (register === CELLS) return classicCells(values);
    if (isClassicRegister(register)) return CLASSIC_REGISTERS[register](values, this.parameterSet);
    return undefined;
  }

  /** A write is acknowledged with an empty reply; a refused one changes nothing. */
  private write(register: number, data: Uint8Array): void {
    const target = CLASSIC_WRITES[register];
    if (!target || data.length !== 2) return;
    const status = this.faults.status(register);
    if (status === 0) this.parameterSet[target.field] = ((data[0]! << 8) | data[1]!) / target.scale;
    this.reply(register, classicReply(register, status, []));
  }
}
