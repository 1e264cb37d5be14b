/**
 * Reading every protection and system parameter into `deviceInfo.paramData`. Classic devices are
 * walked one register at a time, 500 ms after each successful request; for the new families one
 * request starts the block chain that the receiver continues by itself. Every run of a visit
 * shares the page's `paramNum`, so two runs interleave.
 */

import type { ClassicRegister } from '../../common/classic-registers';
import { familyOrClassic, type ParameterReading } from '../../common/families';
import { NEW_CODES, classicRead, newRead } from '../../common/frames';
import type { Paired } from '../../store/bluetooth-state';
import type { PageContext } from '../page-context';

/** What a reading needs of its screen. */
export interface ReadingHost {
  readonly paired: Paired;
  /** The entry the reading has reached; every run of a visit moves the same count. */
  paramNum: number;
  refresh(): void;
  readonly ctx: Pick<PageContext, 'write' | 'store' | 'platform'>;
}

/**
 * The 43 classic register codes in the order the reading steps through them (capacities first,
 * then protections, balancing, capacity curve, and the texts last).
 */
export const paramInstructions = [
  '2f', '2c', '10', '11', '24', '25', '3d', '26', '27', '20', '21', '3c', '22', '23', '18', '19', '3a',
  '1a', '1b', '1c', '1d', '3b', '1e', '1f', '28', '3e', '29', '3f', '36', '37', '2a', '2b', '12', '13',
  '32', '33', '34', '35', '14', '15', 'a1', 'a0', 'a2',
] as const satisfies readonly ClassicRegister[];

/**
 * The single-value requests that follow a reading, {@link SINGLE_VALUE_STEP_MS} apart: cell sleep
 * voltage, cell sleep delay, communication address. Classic packs are sent them too.
 */
export const SINGLE_VALUE_READS = [
  newRead(NEW_CODES.cellSleepVoltage),
  newRead(NEW_CODES.cellSleepDelay),
  newRead(NEW_CODES.communicationAddress),
] as const;

export const SINGLE_VALUE_STEP_MS = 123;

/** A run ends once `paramNum` reaches this; the 43rd entry is asked for only by a second run. */
export const LAST_INDEX = 42;

/** Pause between two requests of a classic run. */
export const CLASSIC_STEP_MS = 500;

/** The screen re-renders this long after a run ends, and once more {@link SECOND_RENDER_MS} later. */
export const END_RENDER_MS = 500;
export const SECOND_RENDER_MS = 300;

function renderAtEnd(page: ReadingHost): void {
  const { timers } = page.ctx.platform;
  timers.setTimeout(() => {
    page.refresh();
    timers.setTimeout(() => page.refresh(), SECOND_RENDER_MS);
  }, END_RENDER_MS);
}

function classicStep(page: ReadingHost, index: number): void {
  const register = paramInstructions[index];
  // Only a third run (a restore during a load) can find the list already done.
  if (register === undefined) return;
  page.ctx.write(classicRead(register)).then(
    () => {
      page.paramNum = index + 1;
      if (page.paramNum < LAST_INDEX) {
        page.ctx.store.commit('setIsSet', false);
        page.ctx.platform.timers.setTimeout(() => getParamInfo(page, page.paramNum), CLASSIC_STEP_MS);
      } else {
        renderAtEnd(page);
      }
    },
    // The writer has logged the failure; the run ends here.
    () => undefined,
  );
}

function newFamilyStart(page: ReadingHost, index: number): void {
  page.ctx.write(newRead(NEW_CODES.parameterBlock1)).then(
    () => {
      for (let n = index + 1; n <= LAST_INDEX; n++) {
        page.paramNum = n;
        if (n < LAST_INDEX) page.ctx.store.commit('setIsSet', false);
      }
      renderAtEnd(page);
    },
    () => undefined,
  );
}

const READINGS: Record<ParameterReading, (page: ReadingHost, index: number) => void> = {
  registerWalk: classicStep,
  blockChain: newFamilyStart,
};

/** Requests entry `index` (classic) or starts the block chain (new families). */
export function getParamInfo(page: ReadingHost, index: number): void {
  READINGS[familyOrClassic(page.paired).parameterReading](page, index);
}

/** Re-renders and starts a reading from the first entry. */
export function callbackParam(page: ReadingHost): void {
  page.refresh();
  page.paramNum = 0;
  getParamInfo(page, 0);
}

/** Writes a frame unchanged; the writer logs the outcome, nothing else follows. */
export function getReadingData(page: ReadingHost, frameHex: string): void {
  page.ctx.write(frameHex).catch(() => undefined);
}
