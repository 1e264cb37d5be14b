/*
 * Builds a platform object out of virtual and recording parts, so that app code can run without a
 * phone. One call resolves the clock, creates the central on it, registers the given peripherals
 * and then creates the other parts around them. The central, the UI recorder and the platform
 * itself share that one clock, so a test that passes its own timers steers all three together.
 */
import type { FetchNetworkOptions } from '../fetch-network';
import { lazyNetwork } from '../lazy-network';
import { globalTimers, type DemoMode, type NetworkPort, type Platform, type Timers } from '../../ports/types';
import { VirtualCentral, type VirtualCentralOptions } from './central';
import { VirtualFiles } from './files';
import { RecordingNotifications } from './notifications';
import type { VirtualPeripheral } from './peripheral';
import { RecordingSave } from './save';
import { VirtualScreen } from './screen';
import { MemoryStorage } from './storage';
import { VirtualSystem, type VirtualSystemOptions } from './system';
import { RecordingUi } from './ui';

export interface VirtualPlatformOptions {
  timers?: Timers;
  peripherals?: VirtualPeripheral[];
  /**
   * Leaves out `timers` because the clock is given once, at the top level.
   */
  central?: Omit<VirtualCentralOptions, 'timers'>;
  system?: VirtualSystemOptions;
  /** What an earlier run stored. */
  storage?: Record<string, string>;
  network?: FetchNetworkOptions;
  /** The packs are shown as the demo (marks and explanation). */
  demo?: DemoMode;
}

/** The in-memory platform, with every part typed as itself so that tests can drive it. */
export interface VirtualPlatform extends Platform {
  central: VirtualCentral;
  storage: MemoryStorage;
  system: VirtualSystem;
  screen: VirtualScreen;
  ui: RecordingUi;
  notifications: RecordingNotifications;
  /**
   * Typed as the plain port, since its implementation sits behind a dynamic import.
   */
  network: NetworkPort;
  files: VirtualFiles;
  saves: RecordingSave;
}

export function createVirtualPlatform(options: VirtualPlatformOptions = {}): VirtualPlatform {
  const timers = options.timers ?? globalTimers;
  // `timers` comes after the spread so that the shared clock wins over one slipped in through
  // `central`.
  const central = new VirtualCentral({ ...options.central, timers });
  // Peripherals are keyed by `deviceId`: of two with the same id, the later replaces the earlier.
  for (const p of options.peripherals ?? []) central.addPeripheral(p);
  return {
    ...(options.demo && { demo: options.demo }),
    central,
    storage: new MemoryStorage(options.storage),
    system: new VirtualSystem(options.system),
    screen: new VirtualScreen(),
    ui: new RecordingUi(() => timers.now()),
    notifications: new RecordingNotifications(),
    network: lazyNetwork(() => import('../fetch-network').then((loaded) => new loaded.FetchNetwork(options.network))),
    files: new VirtualFiles(),
    saves: new RecordingSave(),
    timers,
  };
}

export { VirtualCentral, VirtualFiles, RecordingSave, VirtualScreen, MemoryStorage, VirtualSystem, RecordingUi, RecordingNotifications };
export type { VirtualPeripheral };
