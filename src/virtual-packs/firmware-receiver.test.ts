/*
 * Plays the sending side of a firmware upgrade against a virtual pack: a start with the frame
 * count, the numbered frames, then the end. Each test compares the raw replies, where 00 means
 * accepted, and most also look at what the pack's receiver kept. Order matters throughout, since a
 * frame is taken only after a start and only when its number is the next one.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../common/hex';
import { NewPack } from './new-pack';
import { connectPack } from '../testing/pack-harness';

/** A 1000-byte image: four frames, the last one filled up with 24 FF bytes. */
const IMAGE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * Builds the frames as hex text: a number from 1 in four digits, then 256 data bytes. The fourth
 * frame of the 1000-byte image has only 232 bytes left, so padding to 512 digits with 'f' adds 24
 * FF bytes.
 */
function frames(image: Uint8Array): string[] {
  const count = Math.ceil(image.length / 256);
  return Array.from({ length: count }, (_, s) => {
    const data = bytesToHex(image.subarray(s * 256, s * 256 + 256)).padEnd(512, 'f');
    return '7be1' + (s + 1).toString(16).padStart(4, '0') + data + '7d';
  });
}

async function upgradeLink() {
  const pack = new NewPack({ deviceId: 'fw-1', lively: false });
  const link = await connectPack(pack);
  await link.requestMtu(512);
  return { pack, link };
}

describe('firmware upgrade on a new pack', () => {
  it('accepts a start, every frame in order and the end, and assembles the image', async () => {
    const { pack, link } = await upgradeLink();
    await link.send('7B E0 02 00 04 7D');
    for (const frame of frames(IMAGE)) await link.send(frame);
    await link.send('7B E2 00 7D');
    expect(link.received).toEqual(['7be001007d', '7be101007d', '7be101007d', '7be101007d', '7be101007d', '7be201007d']);
    // Four frames of 256 bytes make 1024, so the assembled image is longer than the source and
    // ends in the fill bytes.
    const padded = new Uint8Array(1024).fill(0xff);
    padded.set(IMAGE);
    expect(pack.firmware.receivedImage()).toEqual(padded);
    expect(pack.firmware.frameNumbers()).toEqual([1, 2, 3, 4]);
    expect(pack.firmware.announcedCount()).toBe(4);
    expect(pack.firmware.isComplete()).toBe(true);
  });

  it('refuses a frame out of order with 01, and then the end', async () => {
    const { pack, link } = await upgradeLink();
    const all = frames(IMAGE);
    await link.send('7B E0 02 00 04 7D');
    await link.send(all[0]!);
    // After frame 1 the receiver expects number 2, so frame 3 is refused and not stored, though
    // its number is still recorded as an arrival.
    await link.send(all[2]!);
    await link.send('7B E2 00 7D');
    expect(link.received.slice(1)).toEqual(['7be101007d', '7be101017d', '7be201017d']);
    expect(pack.firmware.frameNumbers()).toEqual([1, 3]);
    expect(pack.firmware.isComplete()).toBe(false);
  });

  it('refuses an end before all announced frames came, and a frame before any start', async () => {
    const { link } = await upgradeLink();
    // No start has been sent, so even a well-formed frame 1 is refused. The same frame is accepted
    // after the start below.
    await link.send(frames(IMAGE)[0]!);
    await link.send('7B E0 02 00 04 7D');
    await link.send(frames(IMAGE)[0]!);
    await link.send('7B E2 00 7D');
    expect(link.received).toEqual(['7be101017d', '7be001007d', '7be101007d', '7be201017d']);
  });

  it('a refusal switch answers frame k with its status; a new start begins afresh', async () => {
    const { pack, link } = await upgradeLink();
    pack.faults.refuseFirmwareFrame(2, 0x02);
    const all = frames(IMAGE);
    await link.send('7B E0 02 00 04 7D');
    await link.send(all[0]!);
    await link.send(all[1]!);
    expect(link.takeReceived().slice(1)).toEqual(['7be101007d', '7be101027d']);
    pack.faults.clear();
    // The new start empties both the stored frames and the list of arrivals, so frame 1 is
    // expected again and the numbers checked at the end come from this second run only.
    await link.send('7B E0 02 00 04 7D');
    for (const frame of all) await link.send(frame);
    await link.send('7B E2 00 7D');
    expect(link.takeReceived()).toEqual(['7be001007d', ...all.map(() => '7be101007d'), '7be201007d']);
    expect(pack.firmware.frameNumbers()).toEqual([1, 2, 3, 4]);
  });

  it('a refused start answers its status at byte 3 and takes no frames', async () => {
    const { pack, link } = await upgradeLink();
    // A refused start is not carried out, so the receiver stays unstarted and refuses frame 1 with
    // its own 01.
    pack.faults.refuse(0xe0, 0x01);
    await link.send('7B E0 02 00 04 7D');
    await link.send(frames(IMAGE)[0]!);
    expect(link.received).toEqual(['7be001017d', '7be101017d']);
  });

  it('drops the link when frame k arrives, without answering it', async () => {
    const { pack, link } = await upgradeLink();
    pack.faults.dropAtFirmwareFrame(3);
    await link.send('7B E0 02 00 04 7D');
    for (const frame of frames(IMAGE).slice(0, 3)) {
      if (link.central.isConnected(pack.deviceId)) await link.send(frame);
    }
    expect(link.received).toEqual(['7be001007d', '7be101007d', '7be101007d']);
    expect(link.central.isConnected(pack.deviceId)).toBe(false);
    // Only frames 1 and 2 were stored, 2 × 256 bytes; the frame that triggered the drop is not
    // kept.
    expect(pack.firmware.receivedImage()).toHaveLength(512);
  });
});
