/*
 * Checks when the bank's polls and heartbeats go out, to the millisecond, on a fake clock. `rig`
 * starts a `BankPolls` over sessions whose `write` records the frame and the time instead of
 * sending. The tests advance the clock and compare the recorded times, counted from the start of
 * the round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../common/log';
import { globalTimers, type TimerHandle } from '../ports/types';
import type { LinkedDevice } from '../store/bluetooth-state';
import { Store } from '../store/store';
import { BankPolls, type BankSlot } from './bank-polls';
import type { PackSession } from './pack-session';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const POLL = { 0: 'dda50300fffd77', 1: '7b01007d' } as const;
/**
 * Both device types share this frame, and the rig's helpers tell heartbeats from polls by
 * comparing with it.
 */
const HEARTBEAT = '7b780200237d';

interface Sent {
  deviceId: string;
  hex: string;
  at: number;
}

function sessionOf(deviceId: string, deviceType: 0 | 1, sent: Sent[]): PackSession {
  const store = new Store();
  const device = { deviceId, deviceType, serviceId: 'FF00', notifyId: 'FF01', writeId: 'FF02' } as LinkedDevice;
  // The frame is chosen from the pack paired in the store, not from `session.device`, so the store
  // needs the device too.
  store.commit('setPaired', device);
  return {
    deviceId,
    device,
    store,
    write: async (hex) => void sent.push({ deviceId, hex, at: Date.now() }),
    receivers: { oldBLEValue: () => undefined, newBLEValue: () => undefined },
    link: 'connected',
    inBank: true,
  };
}

function slot(): BankSlot {
  let handle: TimerHandle | null = null;
  return {
    setBankPoll(job, ms) {
      // `restart()` sets a new job without clearing the old one, so the slot must end it or two
      // rounds would run side by side.
      if (handle !== null) globalTimers.clearInterval(handle);
      handle = globalTimers.setInterval(job, ms);
    },
    clearBankPoll() {
      if (handle !== null) globalTimers.clearInterval(handle);
      handle = null;
    },
  };
}

function rig(ids: readonly string[], focused?: string) {
  const sent: Sent[] = [];
  // Types alternate by position: A is 0, B is 1, C is 0.
  const sessions = ids.map((id, i) => sessionOf(id, (i % 2) as 0 | 1, sent));
  let upgrading = false;
  const polls = new BankPolls({
    timers: globalTimers,
    slot: slot(),
    log: new Log(),
    // Puts the focused pack first and keeps the others in order. Links are not filtered here, so a
    // reconnecting pack keeps its step in the round.
    round: () => [...sessions].sort((a, b) => Number(b.deviceId === focused) - Number(a.deviceId === focused)),
    focusedId: () => focused,
    upgrading: () => upgrading,
  });
  // Taken before `restart()`, which polls the first pack at once when none is focused; that poll
  // counts as time 0.
  const start = Date.now();
  polls.restart();
  const pollsOf = (id: string) => sent.filter((s) => s.deviceId === id && s.hex !== HEARTBEAT).map((s) => s.at - start);
  const heartbeatsOf = (id: string) => sent.filter((s) => s.deviceId === id && s.hex === HEARTBEAT).map((s) => s.at - start);
  const framesOf = (id: string) => sent.filter((s) => s.deviceId === id && s.hex !== HEARTBEAT).map((s) => s.hex);
  return { sessions, polls, pollsOf, framesOf, heartbeatsOf, setUpgrading: (on: boolean) => (upgrading = on) };
}

describe('the bank polls', () => {
  it.each([
    { packs: ['A', 'B', 'C', 'D'], focused: undefined, first: { A: 0, B: 750, C: 1500, D: 2250 } },
    { packs: ['A', 'B', 'C', 'D'], focused: 'A', first: { A: undefined, B: 750, C: 1500, D: 2250 } },
    { packs: ['A', 'B'], focused: 'B', first: { A: 1500, B: undefined } },
  ])('spread $packs over the period, focused: $focused', async ({ packs, focused, first }) => {
    const r = rig(packs, focused);
    // Three full periods, stopping 1 ms short of the tick at 9000 that would begin a fourth. Four
    // packs give steps of 3000 / 4 = 750 ms.
    await vi.advanceTimersByTimeAsync(9000 - 1);
    for (const [id, at] of Object.entries(first)) {
      // The focused pack is its screens' to poll; every other one once a period, a step apart.
      expect(r.pollsOf(id)).toEqual(at === undefined ? [] : [at, at + 3000, at + 6000]);
    }
    // Each with its own family's poll.
    for (const [i, id] of packs.entries()) expect(new Set(r.framesOf(id)), id).toEqual(new Set(first[id as keyof typeof first] === undefined ? [] : [POLL[(i % 2) as 0 | 1]]));
  });

  it('starts the round again from the focused pack own poll, so no other poll falls near it', async () => {
    const r = rig(['A', 'B', 'C'], 'A');
    await vi.advanceTimersByTimeAsync(400);
    r.polls.restart(); // the focused pack's screen polled at 400 ms
    await vi.advanceTimersByTimeAsync(3000);
    // Three packs make a step of 1000 ms, so the restart at 400 moves B to 1400 and C to 2400;
    // without it B would be polled at 1000.
    expect(r.pollsOf('B')).toEqual([1400]);
    expect(r.pollsOf('C')).toEqual([2400]);
  });

  it('sends each pack its heartbeat every fifth round, half a step after its poll', async () => {
    const r = rig(['A', 'B']);
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    // A is polled at 0, 3000 and so on; its first and sixth polls (0 and 15000) bring a heartbeat
    // half of the 1500 ms step later.
    expect(r.heartbeatsOf('A')).toEqual([750, 15_750]);
    expect(r.heartbeatsOf('B')).toEqual([2250, 17_250]);
  });

  it('holds the polls while an upgrade runs and takes them up after; heartbeats go on', async () => {
    const r = rig(['A', 'B'], 'A');
    r.setUpgrading(true);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(r.pollsOf('B')).toEqual([]);
    // Held polls still count towards the heartbeat, so the next one is due only after B's sixth
    // turn at 16500.
    expect(r.heartbeatsOf('B')).toEqual([2250]);
    r.setUpgrading(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.pollsOf('B')).toEqual([16_500]);
  });

  it('polls a reconnecting pack no more, and nothing once stopped', async () => {
    const r = rig(['A', 'B', 'C']);
    // Set after the round was built, so B is still in the order and its turn at 1000 passes
    // unused; C stays at 2000.
    r.sessions[1]!.link = 'reconnecting';
    await vi.advanceTimersByTimeAsync(3000 - 1);
    expect([r.pollsOf('A'), r.pollsOf('B'), r.pollsOf('C')]).toEqual([[0], [], [2000]]);
    r.polls.stop();
    await vi.advanceTimersByTimeAsync(9000);
    expect(r.pollsOf('A')).toEqual([0]);
  });
});
