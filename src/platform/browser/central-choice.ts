/**
 * Which Bluetooth LE central the browser entry builds: Web Bluetooth where the browser reports a
 * usable adapter, the virtual packs otherwise. The page address may override it with
 * `?central=web` or `?central=virtual`, and pick the scan over the chooser with `?discovery=scan`.
 */

import type { Log } from '../../common/log';
import type { DiscoveryMode } from './discovery';

export type CentralKind = 'web' | 'virtual';

const CENTRAL_KINDS: readonly CentralKind[] = ['web', 'virtual'];
const DISCOVERY_MODES: readonly DiscoveryMode[] = ['chooser', 'scan'];

function queryValue<T extends string>(query: string | URLSearchParams, name: string, allowed: readonly T[]): T | undefined {
  const params = typeof query === 'string' ? new URLSearchParams(query) : query;
  const value = params.get(name);
  return allowed.find((a) => a === value);
}

/**
 * The central to build for a page with this query (`location.search`) and `navigator.bluetooth`
 * (undefined where the browser has no Web Bluetooth). An unknown `central` value is ignored.
 * `?central=web` in a browser without Web Bluetooth cannot be honoured: the virtual packs serve,
 * and the log says why.
 */
export async function chooseCentral(
  query: string | URLSearchParams,
  bluetooth: Bluetooth | undefined,
  log?: Log,
): Promise<CentralKind> {
  const asked = queryValue(query, 'central', CENTRAL_KINDS);
  if (asked === 'virtual') return 'virtual';
  if (!bluetooth) {
    if (asked === 'web') log?.warn('central=web asked, but this browser has no Web Bluetooth; using the virtual packs');
    return 'virtual';
  }
  if (asked === 'web') return 'web';
  try {
    return (await bluetooth.getAvailability()) ? 'web' : 'virtual';
  } catch (error) {
    log?.warn('Bluetooth availability unknown; using the virtual packs', error);
    return 'virtual';
  }
}

/** How the Web Bluetooth central finds devices: the chooser unless the query says `discovery=scan`. */
export function discoveryModeOf(query: string | URLSearchParams): DiscoveryMode {
  return queryValue(query, 'discovery', DISCOVERY_MODES) ?? 'chooser';
}
