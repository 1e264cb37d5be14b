/**
 * Telemetry as the app's start holds it: a way to load it, no more. Its code and the MQTT client
 * load only when the kept settings have publishing on, or when the settings view opens, so that
 * they do not weigh on the main bundle.
 */

import type { KeyValueStorage } from '../ports/types';
import type { Telemetry } from './telemetry';
import { STORAGE_KEYS } from './storage-keys';

/** Whether the kept settings have publishing on; read without loading the settings' checks. */
function keptOn(storage: KeyValueStorage): boolean {
  try {
    return (JSON.parse(storage.get(STORAGE_KEYS.settings) ?? '{}') as { enabled?: unknown }).enabled === true;
  } catch {
    return false;
  }
}

export class TelemetryHandle {
  private loaded: Promise<Telemetry> | undefined;

  constructor(
    private readonly make: () => Promise<Telemetry>,
    storage: KeyValueStorage,
  ) {
    if (keptOn(storage)) void this.load();
  }

  load(): Promise<Telemetry> {
    this.loaded ??= this.make();
    return this.loaded;
  }

  /** The page is closing: a loaded telemetry publishes `offline` and closes; none has nothing to do. */
  close(): Promise<void> {
    return this.loaded ? this.loaded.then((telemetry) => telemetry.close()) : Promise.resolve();
  }
}
