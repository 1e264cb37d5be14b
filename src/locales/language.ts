import type { KeyValueStorage } from '../platform/types';
import { isLocale, type Locale } from './i18n';

/** Storage keys of the language choice. */
export const STORAGE_SELECT = 'select';
export const STORAGE_INDEX = 'index';

/** The phone's language decides when nothing is stored: Simplified Chinese tags give Chinese. */
export function localeOfPhone(tag: string): Locale {
  return tag === 'zh-CN' || tag === 'zh-Hans-CN' ? 'zh-CN' : 'en-US';
}

/** The language the app starts in: the stored choice, else the phone's language. */
export function startLocale(storage: KeyValueStorage, phoneLanguage: string): Locale {
  const stored = storage.get(STORAGE_SELECT);
  // A stored value that names no catalogue would leave every text blank; the phone decides then.
  if (isLocale(stored)) return stored;
  return localeOfPhone(phoneLanguage);
}

/** The store's own rule, applied afresh at each action: any stored value but "zh-CN" gives English. */
export function storeLocale(storage: KeyValueStorage, phoneLanguage: string): Locale {
  const stored = storage.get(STORAGE_SELECT);
  if (stored !== undefined) return stored === 'zh-CN' ? 'zh-CN' : 'en-US';
  return localeOfPhone(phoneLanguage);
}
