/**
 * A recording of our own file format for the history journeys, imported through the history's
 * file input: half an hour of a 4-cell pack at one sample per 3 s, with nothing connected.
 */

import type { Page } from 'playwright-core';
import { RECORDING_FORMAT, RECORDING_VERSION, type RecordingFile } from '../../src/recording/recording-file';
import type { RecordedSample } from '../../src/recording/sample';

/** 2026-12-20 10:00:00.250 UTC: the quarter second shows whether ms survive the charts. */
export const FIXTURE_START = Date.UTC(2026, 11, 20, 10, 0, 0, 250);
export const FIXTURE_STEP_MS = 3000;
export const FIXTURE_SAMPLES = 600;

function sample(i: number): RecordedSample {
  const t = FIXTURE_START + i * FIXTURE_STEP_MS;
  const voltage = 13.2 + 0.2 * Math.sin(i / 40);
  const current = i < 300 ? -4.5 : 2.5;
  const cells = [0, 1, 2, 3].map((c) => Math.round((voltage / 4 + c * 0.004) * 1000) / 1000);
  return {
    t,
    voltage: Math.round(voltage * 100) / 100,
    current,
    power: Math.round(voltage * current * 10) / 10,
    soc: 80 - Math.floor(i / 20),
    remaining: 40 - i / 30,
    cells,
    highest: Math.max(...cells),
    lowest: Math.min(...cells),
    temperatures: [21 + i / 100, 22 + i / 120],
    mos: 25,
  };
}

export const FIXTURE_TIMES: readonly number[] = Array.from({ length: FIXTURE_SAMPLES }, (_, i) => FIXTURE_START + i * FIXTURE_STEP_MS);

/** The fixture's file; with `count`, only its first `count` samples. */
export function fixtureJson(count = FIXTURE_SAMPLES): string {
  const samples = FIXTURE_TIMES.slice(0, count).map((_, i) => sample(i));
  const file: RecordingFile = {
    format: RECORDING_FORMAT,
    version: RECORDING_VERSION,
    session: {
      id: `FIX-1@${FIXTURE_START}`,
      packId: 'FIX-1',
      name: 'Garage pack',
      demo: false,
      imported: false,
      start: FIXTURE_START,
      end: FIXTURE_TIMES[count - 1]!,
      samples: count,
      bytes: count * 100,
    },
    samples,
  };
  return JSON.stringify(file);
}

/** Opens the history from the connection screen (no pack needed) unless it is open, and imports the fixture; waits for its four charts. */
export async function openHistoryWithFixture(page: Page, title: string, count = FIXTURE_SAMPLES): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  if (!(await dialog.isVisible())) await page.getByRole('button', { name: title, exact: true }).click();
  await dialog.waitFor();
  await page.locator('.history__file').setInputFiles({ name: 'garage.json', mimeType: 'application/json', buffer: Buffer.from(fixtureJson(count)) });
  await page.locator('.history__sessions li', { hasText: `Garage pack · ` }).filter({ hasText: ` ${count} ` }).waitFor();
  await page.locator('.history-chart .uplot').nth(3).waitFor();
  // The toast that tells of the import lies over the charts until it goes.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
}
