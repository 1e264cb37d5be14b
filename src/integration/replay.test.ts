// A support file made from a journey on a virtual pack, replayed on a pack that stands in for it
// and answers nothing, gives the app the same records as the live run, and the same notes.
import { afterEach, expect, it, vi } from 'vitest';
import { FRAMES } from '../common/frames';
import { buildSupportFile } from '../diagnostics/support-file';
import { readSupportFile } from '../diagnostics/support-file-read';
import { supportInputs } from '../pages/diagnostics/support-export';
import { SCREEN_PATHS } from '../pages/page-context';
import { replaySupportFile } from '../replay';
import { startApp, switchOnAndSearch, tap } from '../testing/journey';
import { ClassicPack, NewPack, type VirtualPack } from '../virtual-packs';

afterEach(() => {
  vi.useRealTimers();
});

it.each<[string, () => VirtualPack, string]>([
  ['classic', () => new ClassicPack({ deviceId: 'C0', name: 'Pack C' }), FRAMES.classicEventCounters],
  ['new-family', () => new NewPack({ deviceId: 'N1', name: 'Pack N' }), '7b02007d'],
])('a %s pack: the replay decodes the file into the same records as the live run', async (_family, make, next) => {
  vi.useFakeTimers();
  const pack = make();
  const live = await startApp({ packs: [pack] });
  await switchOnAndSearch(live);
  await tap(live, pack.deviceId);
  // The battery screen's load (parameters, versions), then the connection screen's polls.
  await vi.advanceTimersByTimeAsync(15_000);
  live.router.redirectTo(SCREEN_PATHS.index);
  await vi.advanceTimersByTimeAsync(12_500);
  const text = JSON.stringify(buildSupportFile(supportInputs(live, 'test')));
  const liveInfo = structuredClone(live.store.getters.getDeviceInfo);
  const liveNotes = live.frames
    .entries()
    .filter((e) => e.direction === 'in')
    .map((e) => e.notes);
  vi.useRealTimers();

  const read = readSupportFile(text, text.length);
  if (!read.ok) throw new Error(`the file does not read back: ${read.reason}`);
  const replay = await replaySupportFile(read.file);
  expect(replay.steps.length).toBe(liveNotes.length);
  expect(replay.steps.length).toBeGreaterThan(20);
  expect(replay.deviceInfo).toEqual(liveInfo);
  expect(replay.steps.map((s) => s.notes)).toEqual(liveNotes);
  // What the app wrote back: each basic-data reply fed is followed by the next request of its
  // chain, as in the live run (the timed requests follow the replay's own connection).
  const basic = replay.steps.filter((s) => s.notes.some((n) => n.kind === 'decoded' && n.into[0] === 'baseInfo'));
  const written = replay.steps.flatMap((s) => s.written.map((w) => w.hex));
  expect(basic.length).toBeGreaterThan(3);
  expect(written.filter((hex) => hex === next).length).toBe(basic.length);
});
