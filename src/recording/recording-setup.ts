/**
 * How the app starts recording: the recorder's module and the sample store come as promises, so
 * that in the browser neither weighs on the start (each is a chunk of its own); in Node both are
 * at hand at once.
 */

import type { Recorder, RecorderOptions } from './recorder';
import type { SampleStore } from './sample-store';

export type { Recorder } from './recorder';

export interface RecordingSetup {
  readonly module: Promise<Pick<typeof import('./recorder'), 'Recorder'>>;
  readonly samples: Promise<SampleStore>;
  /** Whether the packs are the virtual ones: their sessions are marked demo. */
  readonly demo: boolean;
  readonly retention?: RecorderOptions['retention'];
}

export function startRecorder(
  setup: RecordingSetup,
  app: Omit<RecorderOptions, 'samples' | 'demo' | 'retention'>,
): Promise<Recorder> {
  const recorder = Promise.all([setup.module, setup.samples]).then(
    ([{ Recorder }, samples]) =>
      new Recorder({ ...app, samples, demo: setup.demo, ...(setup.retention && { retention: setup.retention }) }),
  );
  recorder.catch((error: unknown) => app.log.error('recording could not start', error));
  return recorder;
}
