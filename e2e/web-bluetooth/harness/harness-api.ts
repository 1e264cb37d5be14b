/**
 * What the harness page offers the test through `window.harness`. Only data that survives the
 * trip through `page.evaluate` crosses: bytes travel as hex text, errors as their records.
 */

import type { ConnectionStateEvent } from '../../../src/ports/types';

export interface FoundRecord {
  deviceId: string;
  name?: string;
  /** Absent where the browser gave no signal strength. */
  RSSI?: number;
  /** Absent where the browser gave no advertisement (Web Bluetooth without the experimental flag). */
  advertisHex?: string;
}

export interface ValueRecord {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  hex: string;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The central's operations the test may call; `write` takes its value as hex text. */
export type Operation =
  | ['openAdapter']
  | ['closeAdapter']
  | ['stopDiscovery']
  | ['connect', string]
  | ['disconnect', string]
  | ['getServices', string]
  | ['getCharacteristics', string, string]
  | ['setNotify', string, string, string, boolean]
  | ['write', string, string, string, string]
  | ['requestMtu', string, number];

export interface Harness {
  found: FoundRecord[];
  states: ConnectionStateEvent[];
  values: ValueRecord[];
  /** The outcome of each Search press, in order; undefined while the search is still open. */
  searches: (Outcome | undefined)[];
  run(...operation: Operation): Promise<Outcome>;
  /** Several operations started in the same moment, for checks of overlapping GATT work. */
  runAll(operations: Operation[]): Promise<Outcome[]>;
  logText(): string;
}

/** Delay between the Search press and the discovery start, as the app waits. */
export const SEARCH_DELAY_MS = 300;

declare global {
  interface Window {
    harness: Harness;
  }
}
