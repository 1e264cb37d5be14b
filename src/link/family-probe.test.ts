/*
 * Runs probeFamily against virtual packs under a fake clock and checks three things: which family
 * it settles on, which polls it writes, and when. The rig connects a VirtualCentral to one pack,
 * wraps that connection as the probe's link and starts the probe without waiting for it. Each test
 * then advances the clock in steps, injecting notifications or dropping the link in between, and
 * reads the result through the rig's getters. Time moves only when a test advances it, so a poll's
 * place in the one-second windows is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '../common/hex';
import { globalTimers } from '../ports/types';
import { VirtualCentral } from '../platform/virtual/central';
import type { VirtualPeripheral } from '../platform/virtual/peripheral';
import { TEST_NOTIFY, TEST_SERVICE, TEST_WRITE, testPeripheral } from '../testing/test-peripheral';
import { ClassicPack, NewPack } from '../virtual-packs';
import { DEFAULT_LINK_IDS } from '../virtual-packs/virtual-pack';
import { PROBE_REPLY_MS, probeFamily, type ProbeLink, type ProbeOutcome } from './family-probe';

/**
 * The polls are spelled out here instead of being taken from FAMILIES, so a changed frame or order
 * in that table fails these tests.
 */
const CLASSIC_POLL = 'dda50300fffd77';
const NEW_POLL = '7b01007d';
const VARIANT_POLL = '7b61007d';

// Must precede the rig: fake timers replace Date as well, and the rig measures write times and the
// end of the probe from Date.now().
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A pack that answers nothing, with the packs' link identifiers. */
const silentPack = (deviceId = 'S') => testPeripheral({ deviceId, name: 'Silent', advertisHex: '' });

/** A pack that answers the variant's poll 61 alone, with a 7B 61 … 7D frame. */
function onlyVariantPack(): VirtualPeripheral {
  // Filled in on connect, because the reply to a write has to go out through the link handed over
  // then.
  let link: Parameters<VirtualPeripheral['onConnect']>[0] | undefined;
  return {
    ...silentPack('V61'),
    onConnect: (l) => (link = l),
    onWrite: (_, value) => {
      // The reply is a whole frame of the new shape: LEN 02 plus 4 bytes of overhead makes 6
      // bytes, ending in 7D.
      if (Buffer.from(value).toString('hex') === VARIANT_POLL) link?.notify(TEST_NOTIFY.toLowerCase(), hexToBytes('7b6102aabb7d'));
    },
  };
}

/**
 * The probe over a virtual central at the link's default MTU of 23 (replies over 20 bytes come in
 * pieces), connected with notifications on; the link counts as lost once the central says so.
 */
async function probeRig(pack: VirtualPeripheral, prepare: (central: VirtualCentral) => void = () => undefined) {
  const central = new VirtualCentral({ latencyMs: 0 });
  central.addPeripheral(pack);
  await central.openAdapter();
  await central.connect(pack.deviceId);
  // The two ready-made packs use the default link identifiers; the packs built on testPeripheral
  // use the test ones.
  const ids = pack instanceof ClassicPack || pack instanceof NewPack ? DEFAULT_LINK_IDS : { serviceId: TEST_SERVICE, notifyId: TEST_NOTIFY, writeId: TEST_WRITE };
  await central.setNotify(pack.deviceId, ids.serviceId, ids.notifyId, true);
  // Latches: once a disconnect is seen it stays true, as the probe only asks between polls.
  let lost = false;
  central.onConnectionStateChange((event) => {
    if (!event.connected) lost = true;
  });
  const link: ProbeLink = {
    write: (hex) => central.write(pack.deviceId, ids.serviceId, ids.writeId, hexToBytes(hex)),
    listen(listener) {
      // Each poll listens anew, which adds another handler to the central; the flag mutes the
      // handler whose wait is over.
      let listening = true;
      central.onValueChange((event) => {
        if (listening) listener(event.value);
      });
      return () => {
        listening = false;
      };
    },
    lost: () => lost,
    timers: globalTimers,
  };
  // Runs after connecting and subscribing, so a failure prepared here meets the probe's first poll
  // and not the setup.
  prepare(central);
  const start = Date.now();
  let outcome: ProbeOutcome | undefined;
  let endedAt: number | undefined;
  // Not awaited: the probe's timeouts fire only when the test advances the clock, so waiting here
  // for a silent pack would hang.
  const done = probeFamily(link).then((result) => {
    outcome = result;
    endedAt = Date.now() - start;
  });
  return {
    central,
    done,
    // A function, since the outcome is assigned after this object is returned; a plain property
    // would stay undefined.
    outcome: () => outcome,
    endedAt: () => endedAt,
    /** The frames written and when, relative to the start. */
    writes: () => central.writes.map((w) => [w.hex, w.time - start]),
  };
}

describe('the family probe', () => {
  // The number is the expected device type, which is also the count of windows that pass
  // unanswered first: type 2 is polled at 2 × 1000 ms.
  it.each([
    ['classic pack, its 03 reply in 20-byte pieces', () => new ClassicPack({ deviceId: 'C', lively: false }), 0, [[CLASSIC_POLL, 0]]],
    ['new-family pack', () => new NewPack({ deviceId: 'N', lively: false }), 1, [[CLASSIC_POLL, 0], [NEW_POLL, 1000]]],
    // The variant answers the new family's poll, and the two families differ only in their poll.
    ['variant pack that answers 01', () => new NewPack({ deviceId: 'V', variant: true, lively: false }), 1, [[CLASSIC_POLL, 0], [NEW_POLL, 1000]]],
    ['pack that answers the variant poll alone', onlyVariantPack, 2, [[CLASSIC_POLL, 0], [NEW_POLL, 1000], [VARIANT_POLL, 2000]]],
  ])('%s: the first family that answers is taken, and no poll is written after it', async (_, pack, deviceType, writes) => {
    const rig = await probeRig(pack());
    // 3500 ms outlasts all three windows, so a poll written after the answer would show up in the
    // writes.
    await vi.advanceTimersByTimeAsync(3 * PROBE_REPLY_MS + 500);
    expect(rig.outcome()).toEqual({ kind: 'family', deviceType });
    expect(rig.writes()).toEqual(writes);
    // The answer ends the wait: the family is taken as its reply lands, not when the window closes.
    expect(rig.endedAt()! % PROBE_REPLY_MS).toBeLessThan(50);
  });

  it('gives up on a silent pack once each family has had its second, having written each poll once', async () => {
    const rig = await probeRig(silentPack());
    // At 2999 ms the third window is still open; the one millisecond that follows closes it.
    await vi.advanceTimersByTimeAsync(3 * PROBE_REPLY_MS - 1);
    expect(rig.outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.outcome()).toEqual({ kind: 'silent' });
    expect(rig.writes()).toEqual([
      [CLASSIC_POLL, 0],
      [NEW_POLL, 1000],
      [VARIANT_POLL, 2000],
    ]);
  });

  // Each case fails a different check of the joiner. LEN 10 hex calls for 16 + 7 = 23 bytes and
  // only 20 come; LEN 02 calls for 9, where one frame ends in 55 and another reaches 10 bytes.
  it.each([
    ['a whole new-family frame (a stray of the other family)', ['7b0102aabb7d']],
    ['the first piece of a classic reply, never completed', ['dd0300100102030405060708090a0b0c0d0e0f10']],
    ['a classic frame whose end byte is wrong', ['dd030002aabbff0055']],
    ['a classic frame that overruns its length', ['dd030002aabb', 'ff007777']],
    ['a piece that starts no frame', ['0300020102ff7777']],
  ])('does not take the classic family for %s', async (_, pieces) => {
    const rig = await probeRig(silentPack());
    await vi.advanceTimersByTimeAsync(100);
    for (const piece of pieces) rig.central.inject('S', piece);
    // Brings the clock to 1100 ms, past the classic window, so the second poll proves that the
    // pieces were not accepted.
    await vi.advanceTimersByTimeAsync(PROBE_REPLY_MS);
    expect(rig.outcome()).toBeUndefined();
    expect(rig.writes().map(([hex]) => hex)).toEqual([CLASSIC_POLL, NEW_POLL]);
  });

  it('takes a reply of the polled family among strays, and a classic reply joined from pieces', async () => {
    const rig = await probeRig(silentPack());
    await vi.advanceTimersByTimeAsync(100);
    // The stray comes before the first classic piece on purpose: once a frame is begun, the joiner
    // appends whatever arrives.
    rig.central.inject('S', '7b0102aabb7d');
    // DD 03 00 LEN 03: three data bytes, checksum, 77: ten bytes in two pieces.
    rig.central.inject('S', 'dd03000301');
    rig.central.inject('S', '0203fff477');
    // Advancing by zero lets the pending promises settle without using up any of the window.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.outcome()).toEqual({ kind: 'family', deviceType: 0 });
  });

  it('ignores a late classic reply while the new family is polled', async () => {
    const rig = await probeRig(silentPack());
    // At 1100 ms the new family's window is open, and its joiner drops a frame starting with DD
    // even when it is whole.
    await vi.advanceTimersByTimeAsync(PROBE_REPLY_MS + 100);
    rig.central.inject('S', 'dd030003010203fff477');
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.outcome()).toBeUndefined();
    rig.central.inject('S', '7b0102aabb7d');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.outcome()).toEqual({ kind: 'family', deviceType: 1 });
  });

  it('ends on a link lost mid-probe, writing nothing more', async () => {
    const rig = await probeRig(new NewPack({ deviceId: 'N', lively: false }));
    await vi.advanceTimersByTimeAsync(500);
    // The drop does not cut the classic wait short; the probe notices it when that window closes
    // at 1000 ms, before writing the second poll.
    rig.central.dropLink('N');
    await vi.advanceTimersByTimeAsync(3 * PROBE_REPLY_MS);
    expect(rig.outcome()).toEqual({ kind: 'lost' });
    // Not even tried: a write to a lost link would only fail.
    expect(rig.central.calls.filter((call) => call.operation === 'write')).toHaveLength(1);
  });

  it('moves to the next family at once when a poll cannot be written', async () => {
    const rig = await probeRig(new NewPack({ deviceId: 'N', lively: false }), (central) => central.failNext('write'));
    // 100 ms is far less than one window, so an answer by now shows that the failed write ended
    // the classic wait at once.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.outcome()).toEqual({ kind: 'family', deviceType: 1 });
    // The failed classic poll is not among the central's writes, which leaves the new family's
    // poll alone.
    expect(rig.writes().map(([hex]) => hex)).toEqual([NEW_POLL]);
  });
});
