/**
 * Replies lost, late enough that chains overlap, and split in two or three pieces, through the
 * virtual packs' fault switches, with the app polling on the connection screen. After each fault
 * the record holds exactly what a clean run gives: nothing lost or corrupted.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessApp } from '../headless';
import { ClassicPack, NewPack } from '../virtual-packs';
import { during, polled } from '../testing/fault-rig';

beforeEach(() => {
  // Date is faked along with the timers, so the write times compared below are exact to the
  // millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * In sending order, which the tests rely on: a request's place gives the number of requests sent
 * when its reply fails. 08 stands fourth, so losing its reply leaves four.
 */
const NEW_CHAIN = ['7b01007d', '7b02007d', '7b03007d', '7b08007d', '7b74007d', '7bf4007d', '7bf5007d', '7b09007d'];
/**
 * The last request, F3, is framed like those of the new family. Its reply replaces the version
 * that the 03 reply wrote, which is why a chain cut short shows in the record.
 */
const CLASSIC_CHAIN = ['dda50300fffd77', 'dda5aa00ff5677', 'dda50400fffc77', '7bf3007d'];
/**
 * Written on a timer of its own, so it is filtered out before chains are compared.
 */
const HEARTBEAT = '7b780200237d';

/** Frames of the next whole poll period: from the next poll request to just before the one after. */
async function nextCycle(app: HeadlessApp, poll: string): Promise<string[]> {
  // Searches forward in steps of 10 ms, 300 at most, which covers one poll period of 3 s. A poll
  // written at this very moment counts as well.
  const from = Date.now();
  let at: number | undefined;
  for (let i = 0; i < 300 && at === undefined; i++) {
    await vi.advanceTimersByTimeAsync(10);
    at = app.central.writes.find((w) => w.time >= from && w.hex === poll)?.time;
  }
  if (at === undefined) throw new Error('no poll within 3 s');
  // Stops 1 ms before the next poll. With a poll at 1000 the clock ends at 3999, so a fault set
  // now meets the poll at 4000, and a following nextCycle misses no period.
  await vi.advanceTimersByTimeAsync(at + 2999 - Date.now());
  return app.central.writes.filter((w) => w.time >= at && w.time < at + 3000 && w.hex !== HEARTBEAT).map((w) => w.hex);
}

/** The record as it stands, detached, to compare with later. */
const snapshot = (app: HeadlessApp) => structuredClone(app.store.getters.getDeviceInfo);

/** A classic record whose chain stopped before the F3 reply: the 03 reply's version byte stands. */
const beforeF3 = (clean: ReturnType<typeof snapshot>) => ({ ...clean, baseInfo: { ...clean.baseInfo, softwareVersion: '2.3' } });

/** Switches the faults off, lets the late chains end, and runs one clean cycle. */
async function settledAgain(app: HeadlessApp, p: ClassicPack | NewPack, chain: string[]): Promise<void> {
  // The faults go first, or new chains would be late as well. The 15 s outlast the longest late
  // chain, whose last request goes out 11.9 s after its poll and is answered 1.8 s later.
  p.faults.clear();
  await vi.advanceTimersByTimeAsync(15_000);
  expect(await nextCycle(app, chain[0]!)).toEqual(chain);
}

describe('new family', () => {
  const pack = () => new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false });

  // Pairs a reply code with its request's place in NEW_CHAIN. 74 is not among them: F4 is timed
  // from the reply to 08, so the chain does not wait for the one to 74.
  it.each([
    [0x01, 1],
    [0x02, 2],
    [0x08, 4],
    [0xf4, 6],
    [0x09, 8],
  ])('a lost %i reply ends its chain after %i requests; the next poll runs it whole and the record is intact', async (code, sent) => {
    const p = pack();
    const { app } = await polled([p]);
    expect(await nextCycle(app, NEW_CHAIN[0]!)).toEqual(NEW_CHAIN);
    const clean = snapshot(app);
    // Loses a single reply, so the poll after the broken chain runs whole without the faults being
    // cleared.
    p.faults.lose(code, 1);
    expect(await nextCycle(app, NEW_CHAIN[0]!)).toEqual(NEW_CHAIN.slice(0, sent));
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
    expect(await nextCycle(app, NEW_CHAIN[0]!)).toEqual(NEW_CHAIN);
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
  });

  it('replies 1.8 s late: chains overlap, each poll still gets each request once at its own offset, the record is intact', async () => {
    const p = pack();
    const { app } = await polled([p]);
    // Lets one cycle finish, so the snapshot holds a filled record.
    await nextCycle(app, NEW_CHAIN[0]!);
    const clean = snapshot(app);
    p.faults.delay(1800);
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(40_000);
    const writes = app.central.writes.filter((w) => w.time >= since && w.hex !== HEARTBEAT);
    const polls = writes.filter((w) => w.hex === NEW_CHAIN[0]).map((w) => w.time);
    // Each step waits for the late reply, then 200 ms (F4: 500 ms after 08; F5 and 09 at once).
    const offsets = [0, 2000, 4000, 6000, 8000, 8300, 10_100, 11_900];
    // Requests due after this moment are not expected, as the clock stops here in the middle of
    // several chains.
    const end = since + 40_000;
    for (const poll of polls) {
      NEW_CHAIN.forEach((hex, step) => {
        const at = poll + offsets[step]!;
        if (at <= end) expect(writes.filter((w) => w.hex === hex && w.time === at)).toHaveLength(1);
      });
    }
    // The loop above proves that the due requests are there; this total proves that there are no
    // others. A poll 5 s before the end adds three, for the offsets 0, 2000 and 4000.
    const expected = polls.reduce((n, poll) => n + offsets.filter((o) => poll + o <= end).length, 0);
    expect(writes).toHaveLength(expected);
    // Four chains run at once, so later polls start while earlier chains are still going.
    expect(polls.length).toBeGreaterThan(10);
    await settledAgain(app, p, NEW_CHAIN);
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
  });

  it.each([
    ['two', [10]],
    ['three', [10, 20]],
  ])('a 01 reply split in %s pieces cannot be joined: the chain ends, the record keeps what it had', async (_n, cuts) => {
    const p = pack();
    const { app } = await polled([p]);
    await nextCycle(app, NEW_CHAIN[0]!);
    const clean = snapshot(app);
    // The cuts are byte positions, so one cut makes two pieces and two cuts make three.
    p.faults.split(0x01, ...cuts);
    // 02 waits for a readable 01 reply, so the poll itself is all that is sent.
    expect(await nextCycle(app, NEW_CHAIN[0]!)).toEqual([NEW_CHAIN[0]]);
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
    p.faults.clear();
    expect(await nextCycle(app, NEW_CHAIN[0]!)).toEqual(NEW_CHAIN);
  });
});

describe('classic family', () => {
  const pack = () => new ClassicPack({ deviceId: 'C1', name: 'Pack C', lively: false });

  /** Connected and polled, past the battery screen's parameter walk (43 steps of 500 ms). */
  async function classicPolled() {
    // The walk takes 43 × 500 ms = 21.5 s, and its requests would mix with the chain, so 25 s are
    // let pass. The clean cycle is checked before the snapshot, which makes that record the
    // reference for the later comparisons.
    const p = pack();
    const r = await polled([p]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await nextCycle(r.app, CLASSIC_CHAIN[0]!)).toEqual(CLASSIC_CHAIN);
    return { p, app: r.app, clean: snapshot(r.app) };
  }

  it.each([
    ['03 as 20 + 14 bytes', 0x03, [20]],
    ['AA as 20 + the rest', 0xaa, [20]],
    ['04 as 20 + the rest', 0x04, [20]],
  ])('a reply split in two (%s) is joined: the chain goes on once and the record is intact', async (_what, code, cuts) => {
    const { p, app, clean } = await classicPolled();
    // Here two pieces are joined, while the new family cannot join them. The pieces must not
    // trigger the next request twice, which the exact chain below would show.
    p.faults.split(code, ...cuts);
    expect(await nextCycle(app, CLASSIC_CHAIN[0]!)).toEqual(CLASSIC_CHAIN);
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
  });

  it.each([
    ['03', 0x03, 1],
    ['AA', 0xaa, 2],
    ['04', 0x04, 3],
  ])('a %s reply split in three cannot be joined: the chain ends, the record keeps what it had', async (_what, code, sent) => {
    const { p, app, clean } = await classicPolled();
    p.faults.split(code, 10, 20);
    expect(await nextCycle(app, CLASSIC_CHAIN[0]!)).toEqual(CLASSIC_CHAIN.slice(0, sent));
    // If 03 fails, nothing is overwritten and the version from the last F3 reply stays. If AA or
    // 04 fails, the 03 reply has already written 2.3 and F3 is never asked, so the record differs
    // until the next whole chain.
    expect(app.store.getters.getDeviceInfo).toEqual(code === 0x03 ? clean : beforeF3(clean));
    p.faults.clear();
    expect(await nextCycle(app, CLASSIC_CHAIN[0]!)).toEqual(CLASSIC_CHAIN);
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
  });

  it.each([
    [0x03, 1],
    [0xaa, 2],
    [0x04, 3],
  ])('a lost %i reply ends the chain after %i requests; the record is intact', async (code, sent) => {
    const { p, app, clean } = await classicPolled();
    p.faults.lose(code, 1);
    expect(await nextCycle(app, CLASSIC_CHAIN[0]!)).toEqual(CLASSIC_CHAIN.slice(0, sent));
    expect(app.store.getters.getDeviceInfo).toEqual(code === 0x03 ? clean : beforeF3(clean));
    // One clean chain brings the F3 version back, so the record equals the snapshot again with no
    // reconnection.
    expect(await nextCycle(app, CLASSIC_CHAIN[0]!)).toEqual(CLASSIC_CHAIN);
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
  });

  it('replies 1.5 s late: chains overlap, every step follows its reply, the record is intact', async () => {
    const { p, app, clean } = await classicPolled();
    p.faults.delay(1500);
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    const writes = app.central.writes.filter((w) => w.time >= since && w.hex !== HEARTBEAT);
    const polls = writes.filter((w) => w.hex === CLASSIC_CHAIN[0]).map((w) => w.time);
    const end = since + 30_000;
    for (const poll of polls) {
      CLASSIC_CHAIN.forEach((hex, step) => {
        // The next request leaves as soon as the reply is in, with no pause, so the steps fall at
        // 0, 1500, 3000 and 4500 ms. The last lies beyond the 3 s period, which makes neighbouring
        // chains overlap.
        const at = poll + 1500 * step;
        if (at <= end) expect(writes.filter((w) => w.hex === hex && w.time === at)).toHaveLength(1);
      });
    }
    // Rules out extra or repeated requests. The bound is inclusive: a poll 3 s before the end
    // counts three, the third falling exactly on the end.
    expect(writes).toHaveLength(polls.reduce((n, poll) => n + [0, 1, 2, 3].filter((s) => poll + 1500 * s <= end).length, 0));
    await settledAgain(app, p, CLASSIC_CHAIN);
    expect(app.store.getters.getDeviceInfo).toEqual(clean);
  });
});
