/**
 * Which Bluetooth LE central the browser entry builds: Web Bluetooth where the browser reports a
 * usable adapter, the virtual packs otherwise. The page address may override it with
 * `?central=web` or `?central=virtual`, and pick the scan over the chooser with `?discovery=scan`.
 * Inside the native app the native central serves; `?central=native` runs it in a browser too,
 * where its plugin works on Web Bluetooth.
 */

import type { Log } from '../../common/log';
import type { CentralKind, DemoMode, DemoReason } from '../../ports/types';
import type { DiscoveryMode } from './discovery';

export type { CentralKind } from '../../ports/types';

/** The centrals a page may ask for; BlueZ serves the gateway in Node only. */
const CENTRAL_KINDS = ['web', 'virtual', 'native'] as const satisfies readonly CentralKind[];
const DISCOVERY_MODES: readonly DiscoveryMode[] = ['chooser', 'scan'];

function queryValue<T extends string>(query: string | URLSearchParams, name: string, allowed: readonly T[]): T | undefined {
  const params = typeof query === 'string' ? new URLSearchParams(query) : query;
  const value = params.get(name);
  return allowed.find((a) => a === value);
}

/** The central to build; for the virtual one, why (the demo marks and explanation say it). */
export type CentralChoice = { kind: 'web' } | { kind: 'native' } | { kind: 'virtual'; demo: DemoMode };

/**
 * The central to build for a page with this query (`location.search`), `navigator.bluetooth`
 * (undefined where the browser has no Web Bluetooth) and `isSecureContext`. An unknown `central`
 * value is ignored. `?central=web` in a browser without Web Bluetooth cannot be honoured: the
 * virtual packs serve, and the choice says so, for the screen to tell.
 */
export async function chooseCentral(
  query: string | URLSearchParams,
  bluetooth: Bluetooth | undefined,
  log?: Log,
  secure = true,
): Promise<CentralChoice> {
  const asked = queryValue(query, 'central', CENTRAL_KINDS);
  const virtual = (reason: DemoReason, webRefused = false): CentralChoice => ({ kind: 'virtual', demo: { reason, webRefused } });
  if (asked === 'virtual') return virtual('asked');
  if (!bluetooth) {
    // Browsers hide Web Bluetooth from pages that are not secure contexts.
    const reason = secure ? 'noWebBluetooth' : 'insecure';
    if (asked) log?.warn(`central=${asked} asked, but this browser has no Web Bluetooth (${reason}); using the virtual packs`);
    return virtual(reason, asked !== undefined);
  }
  if (asked) return { kind: asked };
  try {
    return (await bluetooth.getAvailability()) ? { kind: 'web' } : virtual('noAdapter');
  } catch (error) {
    log?.warn('Bluetooth availability unknown; using the virtual packs', error);
    return virtual('noAdapter');
  }
}

/**
 * Whether the page runs inside the native app. Capacitor's native bridge puts its `Capacitor`
 * object in place before the page's scripts run; asking that object, rather than importing
 * Capacitor here, keeps Capacitor out of the web app's first download.
 */
export function isNativeApp(scope: object = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** How the Web Bluetooth central finds devices: the chooser unless the query says `discovery=scan`. */
export function discoveryModeOf(query: string | URLSearchParams): DiscoveryMode {
  return queryValue(query, 'discovery', DISCOVERY_MODES) ?? 'chooser';
}
