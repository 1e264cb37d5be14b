/*
 * Checks how an image is cut into numbered hex frames, how a data URL is turned back into bytes,
 * and how progress is rounded. The functions are pure, so each test feeds in small made-up bytes
 * and compares text positions, two hex digits to a byte.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../common/base64';
import { MAX_FRAMES, bytesOfDataUrl, frameCount, framesOf, progressPercent } from './firmware-frames';

/** Byte i of a test image is i mod 251, so every frame's data differs from its neighbours'. */
function image(size: number): Uint8Array {
  // As 256 mod 251 is 5, frame 1 starts with byte 0, frame 2 with 5 and frame 3 with 10.
  return Uint8Array.from({ length: size }, (_, i) => i % 251);
}

describe('framesOf', () => {
  it('cuts 1000 bytes into 4 frames, the last with 232 bytes and 24 FF', () => {
    const frames = framesOf(image(1000));
    expect(frames).toHaveLength(4);
    frames.forEach((frame, s) => {
      // 8 digits of header, 512 of data and 2 of end mark.
      expect(frame).toHaveLength(522);
      expect(frame.slice(0, 8)).toBe(`7be1000${s + 1}`);
      expect(frame.slice(-2)).toBe('7d');
    });
    const last = frames[3]!.slice(8, -2);
    // Frame 4 starts at byte 3 × 256 = 768, whose value is 15, so "0f"; its last real byte, 999,
    // has the value 246, so "f6".
    expect(last.slice(0, 2)).toBe((768 % 251).toString(16).padStart(2, '0'));
    expect(last.slice(2 * 231, 2 * 232)).toBe((999 % 251).toString(16).padStart(2, '0'));
    expect(last.slice(2 * 232)).toBe('ff'.repeat(24));
  });

  it('gives 2 frames without fill for exactly 512 bytes, and none for an empty file', () => {
    const frames = framesOf(Uint8Array.from({ length: 512 }, () => 0x11));
    expect(frames.map((f) => f.slice(8, -2))).toEqual(['11'.repeat(256), '11'.repeat(256)]);
    expect(framesOf(new Uint8Array(0))).toEqual([]);
  });

  it('numbers frames big-endian from 1: frame 10 is 7B E1 00 0A, frame 300 is 7B E1 01 2C', () => {
    // 300 is 0x012C, so this is large enough to use the high byte of the number.
    const frames = framesOf(image(300 * 256));
    expect(frames[9]!.slice(0, 8)).toBe('7be1000a');
    expect(frames[299]!.slice(0, 8)).toBe('7be1012c');
  });

  it('refuses an image of more than 65535 frames', () => {
    expect(frameCount(MAX_FRAMES * 256)).toBe(MAX_FRAMES);
    // One byte past the limit needs a 65536th frame, which two bytes cannot number.
    expect(() => framesOf(new Uint8Array(MAX_FRAMES * 256 + 1))).toThrow(RangeError);
  });
});

describe('bytesOfDataUrl', () => {
  it('decodes the text after the first comma of a Base64 data URL', () => {
    const bytes = image(300);
    expect(bytesOfDataUrl(`data:application/octet-stream;base64,${bytesToBase64(bytes)}`)).toEqual(bytes);
    // An empty payload is valid and gives zero bytes, unlike the undefined of a refused URL.
    expect(bytesOfDataUrl('data:;base64,')).toEqual(new Uint8Array(0));
  });

  it.each([
    ['without ;base64, whose text is not Base64', 'data:text/plain,QUJD'],
    ['with ;base64 only after the comma', 'data:,x;base64,QUJD'],
    ['without a comma', 'data:application/octet-stream;base64'],
  ])('gives nothing for a data URL %s', (_, dataUrl) => {
    expect(bytesOfDataUrl(dataUrl)).toBeUndefined();
  });
});

describe('progressPercent', () => {
  // Columns are upNum, num and the percentage. 0.29 × 100 falls just below 29 in floating point,
  // so truncating would show 28; 0 of 0 must give 0 rather than NaN.
  it.each([
    [0, 100, 0],
    [29, 100, 29],
    [1, 3, 33],
    [2, 3, 67],
    [954, 954, 100],
    [0, 0, 0],
  ])('%i of %i frames shows %i %%', (upNum, num, percent) => {
    expect(progressPercent({ upNum, num })).toBe(percent);
  });
});
