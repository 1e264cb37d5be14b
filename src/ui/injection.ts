/**
 * What the root provides to the components: the core they bind to and the platform whose UI port
 * they draw. Screens get their model as a prop; only the chrome and the UI layer inject.
 */

import { inject, type InjectionKey } from 'vue';
import type { AmpvyreApp } from '../app/create-app';
import type { Platform } from '../ports/types';
import type { VueUiPort } from './ui-port';

/** The browser platform: its UI port is the one the app draws. */
export interface BrowserPlatform extends Platform {
  ui: VueUiPort;
}

export const CORE: InjectionKey<AmpvyreApp> = Symbol('core');
export const PLATFORM: InjectionKey<BrowserPlatform> = Symbol('platform');

/** The value the root provided under `key`; a component mounted outside the app is a programming error. */
export function useInjected<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${String(key.description)} was not provided`);
  return value;
}
