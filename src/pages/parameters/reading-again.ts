import { SINGLE_VALUE_READS, SINGLE_VALUE_STEP_MS, callbackParam, getReadingData, type ReadingHost } from '../battery/parameter-reading';

/**
 * "Read again": the battery screen's reading once more, the parameters from the first entry and
 * then the three single values, each {@link SINGLE_VALUE_STEP_MS} after the one before.
 */
export function readAgain(host: ReadingHost): void {
  callbackParam(host);
  SINGLE_VALUE_READS.forEach((frame, i) => {
    host.ctx.platform.timers.setTimeout(() => getReadingData(host, frame), SINGLE_VALUE_STEP_MS * (i + 1));
  });
}
