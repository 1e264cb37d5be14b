import type { KeyValueStorage } from '../ports/types';
import { isLocale, type Locale } from './i18n';

/** Storage keys of the language choice. */
export const STORAGE_SELECT = 'select';
export const STORAGE_INDEX = 'index';

/** The phone's language decides when nothing is stored: Simplified Chinese tags give Chinese. */
export function localeOfPhone(tag: string): Locale {
  return tag === 'zh-CN' || tag === 'zh-Hans-CN' ? 'zh-CN' : 'en-US';
}

/**
 * The app's language, one rule for start-up and for the store's actions alike: the stored choice
 * when it names a catalogue, else the phone's language. A value the dialog never writes (an
 * empty one, "de-DE") counts as nothing stored, so that screens and toasts cannot disagree.
 */
export function appLocale(storage: KeyValueStorage, phoneLanguage: string): Locale {
  const stored = storage.get(STORAGE_SELECT);
  return isLocale(stored) ? stored : localeOfPhone(phoneLanguage);
}
