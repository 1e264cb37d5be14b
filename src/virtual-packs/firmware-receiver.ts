/**
 * The BMS side of a firmware upgrade: the start announces a frame count, frames must arrive one
 * by one in order from number 1, and the end is accepted only when every announced frame came.
 * It keeps what arrived so a test can compare the assembled image with its source.
 */

/** Bytes of image in each firmware frame. */
export const FIRMWARE_FRAME_DATA = 256;

export const ACCEPTED = 0x00;
export const REFUSED = 0x01;

export class FirmwareReceiver {
  private announced = 0;
  private started = false;
  private chunks: Uint8Array[] = [];
  private arrivals: number[] = [];
  private completed = false;

  /** A start: forget any earlier transfer and expect `count` frames. */
  start(count: number): void {
    this.announced = count;
    this.started = true;
    this.chunks = [];
    this.arrivals = [];
    this.completed = false;
  }

  /**
   * One frame; `refusal` is a status forced by a fault switch. Only the next expected frame of
   * a started transfer, with exactly 256 data bytes, is taken; anything else is refused with 01.
   */
  frame(number: number, data: Uint8Array, refusal?: number): number {
    this.arrivals.push(number);
    if (refusal !== undefined) return refusal;
    const expected = this.chunks.length + 1;
    if (!this.started || number !== expected || number > this.announced || data.length !== FIRMWARE_FRAME_DATA) return REFUSED;
    this.chunks.push(data.slice());
    return ACCEPTED;
  }

  /** The end: accepted when all announced frames arrived in order. */
  end(): number {
    this.completed = this.started && this.chunks.length === this.announced;
    this.started = false;
    return this.completed ? ACCEPTED : REFUSED;
  }

  /** The frame count of the last start; 0 before any start. */
  announcedCount(): number {
    return this.announced;
  }

  /** Frame numbers in the order they arrived, refused ones included. */
  frameNumbers(): number[] {
    return [...this.arrivals];
  }

  /** The accepted frames' data joined in order (the last frame's fill bytes included). */
  receivedImage(): Uint8Array {
    const image = new Uint8Array(this.chunks.length * FIRMWARE_FRAME_DATA);
    this.chunks.forEach((chunk, i) => image.set(chunk, i * FIRMWARE_FRAME_DATA));
    return image;
  }

  /** True once an end was accepted. */
  isComplete(): boolean {
    return this.completed;
  }
}
