/*
 * Switches faults on in a virtual pack, sends requests over a link and checks what arrives, when
 * it arrives and in how many pieces. Most tests use a pack that is not lively, so a reply changes
 * only through the fault under test. Fake timers let delays and link drops be checked to the
 * millisecond. The last group tests the cutting of a reply on its own, without a pack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClassicPack } from './classic-pack';
import { cutReply } from './faults';
import { NewPack } from './new-pack';
import { bytesOf, connectPack, word } from '../testing/pack-harness';

const POLL = '7B 01 00 7D';
const CELLS = '7B 02 00 7D';

/**
 * Connects a new-family pack with an MTU of 512, so that a reply arrives in one piece unless a
 * split fault cuts it.
 */
async function newLink() {
  const pack = new NewPack({ deviceId: 'faulty', lively: false });
  const link = await connectPack(pack);
  await link.requestMtu(512);
  return { pack, link };
}

/**
 * Takes the second byte of each reply, its code: '7b0120…' gives '01'.
 */
const codes = (hexes: string[]): string[] => hexes.map((hex) => hex.slice(2, 4));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fault switches', () => {
  it('delays the replies of one code by the given time, others stay prompt', async () => {
    const { pack, link } = await newLink();
    pack.faults.delay(500, 0x01);
    await link.send(POLL);
    await link.send(CELLS);
    // The later request is answered first, since the delay holds back only replies of code 01.
    expect(codes(link.takeReceived())).toEqual(['02']);
    // Advancing by 499 ms and then by 1 ms pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(link.takeReceived()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(codes(link.takeReceived())).toEqual(['01']);
  });

  it('a delay for all codes yields to a code of its own, and 0 switches it off', async () => {
    const { pack, link } = await newLink();
    pack.faults.delay(300).delay(100, 0x02);
    await link.send(POLL);
    await link.send(CELLS);
    await vi.advanceTimersByTimeAsync(100);
    expect(codes(link.takeReceived())).toEqual(['02']);
    await vi.advanceTimersByTimeAsync(200);
    expect(codes(link.takeReceived())).toEqual(['01']);
    // The general delay and the one for code 02 are separate entries, so each has to be set to 0.
    pack.faults.delay(0).delay(0, 0x02);
    await link.send(POLL);
    expect(codes(link.takeReceived())).toEqual(['01']);
  });

  it('a late reply is not sent over a link that ended in the meantime', async () => {
    const { pack, link } = await newLink();
    pack.faults.delay(500, 0x01);
    await link.send(POLL);
    await link.central.disconnect(pack.deviceId);
    // The new link is up before the 500 ms run out, so a reply wrongly sent over it would show in
    // the received list.
    await link.reconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(link.received).toEqual([]);
  });

  // An undefined count falls back to the default of infinity, which never runs down. A count of 2
  // goes to 1 and is then removed, so the third reply gets through.
  it.each([
    ['the next two', 2, ['', '', '01', '01']],
    ['always', undefined, ['', '', '', '']],
  ])('loses %s replies of a code', async (_, count, expected) => {
    const { pack, link } = await newLink();
    pack.faults.lose(0x01, count);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await link.send(POLL);
      seen.push(codes(link.takeReceived()).join(''));
    }
    expect(seen).toEqual(expected);
    await link.send(CELLS);
    expect(codes(link.takeReceived())).toEqual(['02']);
  });

  // Offsets count from the start of the reply, not from the previous cut: a 36-byte reply cut at
  // 10 and 30 gives 10, 20 and 6 bytes.
  it.each([
    ['two', [10], [10, 26]],
    ['three', [10, 30], [10, 20, 6]],
  ])('splits a reply into %s notifications at the given bytes', async (_, at, sizes) => {
    const { pack, link } = await newLink();
    pack.faults.split(0x01, ...at);
    await link.send(POLL);
    expect(link.received.map((hex) => hex.length / 2)).toEqual(sizes);
    expect(link.received.join('').slice(0, 6)).toBe('7b0120');
  });

  it('splits a classic reply too, each piece then cut again by the 20-byte MTU', async () => {
    const pack = new ClassicPack({ deviceId: 'classic-split', lively: false });
    pack.faults.split(0x03, 25);
    const link = await connectPack(pack);
    await link.send('DD A5 03 00 FF FD 77');
    // No larger MTU is requested here. The cut at 25 leaves pieces of 25 and 9 bytes, and the
    // first is cut again into 20 and 5.
    expect(link.received.map((hex) => hex.length / 2)).toEqual([20, 5, 9]);
  });

  it('drops the link after a delay, counted from the next connection when none is up', async () => {
    const pack = new NewPack({ deviceId: 'dropping', lively: false });
    // No link is up yet, so the 1000 ms start with the connection made on the next line.
    pack.faults.dropAfter(1000);
    const link = await connectPack(pack);
    await vi.advanceTimersByTimeAsync(999);
    expect(link.central.isConnected(pack.deviceId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.central.isConnected(pack.deviceId)).toBe(false);
    await link.reconnect();
    pack.faults.dropAfter(200);
    await vi.advanceTimersByTimeAsync(200);
    expect(link.central.isConnected(pack.deviceId)).toBe(false);
  });

  // The last column is the byte offset of the protection word, which differs between the two
  // families.
  it.each([
    ['classic', () => new ClassicPack({ deviceId: 'c', lively: false }), 'DD A5 03 00 FF FD 77', 20],
    ['new family', () => new NewPack({ deviceId: 'n', lively: false }), POLL, 31],
  ] as const)('a tripped protection: the %s pack reports the word given until the switch is off', async (_, build, request, offset) => {
    const pack = build();
    const link = await connectPack(pack);
    await link.requestMtu(512);
    const protection = async (): Promise<number> => {
      await link.send(request);
      return word(bytesOf(link.takeReceived().join('')), offset);
    };
    expect(await protection()).toBe(0);
    pack.faults.protect(0x2004);
    expect(await protection()).toBe(0x2004);
    pack.faults.clear();
    expect(await protection()).toBe(0);
  });

  // The code is checked when the switch is set, so the error comes from the call itself and no
  // request is needed.
  it('will not refuse a reply that carries no result', () => {
    const pack = new NewPack({ deviceId: 'x' });
    expect(() => pack.faults.refuse(0x01, 1)).toThrow(RangeError);
    expect(() => new ClassicPack({ deviceId: 'y' }).faults.refuse(0xf3, 1)).toThrow(RangeError);
  });

  it('clear switches everything off', async () => {
    const { pack, link } = await newLink();
    pack.faults.lose('all').split(0x01, 5).refuse(0x70, 1).clear();
    await link.send(POLL);
    await link.send('7B 70 00 7D');
    // A loss left on would remove entries, a split would add one, and a refusal would turn the
    // last byte of '7b7000' into 01.
    expect(link.received.map((hex) => hex.slice(0, 6))).toEqual(['7b0120', '7b7000']);
  });
});

describe('cutReply', () => {
  // Offsets at or before the last cut, or at or past the end, are skipped, so 0, 6 and the second
  // 3 produce no empty piece.
  it.each([
    [[], [6]],
    [[2], [2, 4]],
    [[0, 6, 9], [6]],
    [[3, 3], [3, 3]],
  ])('cuts at %j into pieces of %j bytes', (cuts, sizes) => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    const pieces = cutReply(bytes, cuts);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(Array.from(pieces.flatMap((p) => Array.from(p)))).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
