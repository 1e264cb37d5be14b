/**
 * The language list of the connection screen and its dialog. The screen owns the state; these
 * functions change it as the user opens the dialog, chooses a language or closes it.
 */
import type { KeyValueStorage } from '../ports/types';
import type { I18n, Locale } from './i18n';
import type { MessageKey } from './message-key';
import { STORAGE_INDEX, STORAGE_SELECT } from './language';

/** The entries in list order; a position is what "index" stores. */
const LANGUAGES = [
  { imgUrl: '../../static/cn.png', nameKey: 'locales.simplified', language: 'zh-CN' },
  { imgUrl: '../../static/en.png', nameKey: 'locales.english', language: 'en-US' },
] as const satisfies readonly { imgUrl: string; nameKey: MessageKey; language: Locale }[];

/** One entry of the list: flag, display name in the current language, mark, language. */
export interface LanguageEntry {
  imgUrl: string;
  value: string;
  checked: boolean;
  language: Locale;
}

/** The part of the connection screen's state that the language dialog uses. */
export interface LanguageDialogState {
  dataList: LanguageEntry[];
  /** Position of the entry the dialog marked when it was last opened. */
  current: number;
  langModalShow: boolean;
}

/** The list in the current language, the current language's entry marked. */
export function buildLanguageList(i18n: I18n): LanguageEntry[] {
  return LANGUAGES.map(({ imgUrl, nameKey, language }) => ({
    imgUrl,
    value: i18n.t(nameKey),
    checked: language === i18n.locale,
    language,
  }));
}

/**
 * Opens the dialog with the mark on the stored choice. With nothing stored the mark goes to the
 * language the app speaks: the first entry would leave two entries of a single choice marked
 * when the phone's language made the app start in English.
 */
export function langModalBt(state: LanguageDialogState, storage: KeyValueStorage, locale: Locale): void {
  const previous = state.dataList[state.current];
  if (previous) previous.checked = false;
  state.current = storedPosition(storage, state.dataList.length) ?? positionOf(state, locale);
  const entry = state.dataList[state.current];
  if (entry) entry.checked = true;
  state.langModalShow = true;
}

export function hideLangModal(state: LanguageDialogState): void {
  state.langModalShow = false;
}

/**
 * Chooses the entry with the given display name: stores the choice, switches the lookup and
 * rebuilds the list in the new language. The dialog closes whether or not a name matched.
 */
export function radioChange(
  state: LanguageDialogState,
  displayName: string,
  { storage, i18n }: { storage: KeyValueStorage; i18n: I18n },
): void {
  const position = state.dataList.findIndex((entry) => entry.value === displayName);
  const chosen = state.dataList[position];
  if (chosen) {
    storage.set(STORAGE_INDEX, String(position));
    storage.set(STORAGE_SELECT, chosen.language);
    i18n.locale = chosen.language;
    state.dataList = buildLanguageList(i18n);
  }
  hideLangModal(state);
}

// Only this dialog writes "index"; a value it could not have written counts as nothing stored
// rather than leaving the dialog without a mark.
function storedPosition(storage: KeyValueStorage, length: number): number | undefined {
  const stored = storage.get(STORAGE_INDEX);
  if (stored === undefined || !/^\d+$/.test(stored)) return undefined;
  const position = Number(stored);
  return position < length ? position : undefined;
}

function positionOf(state: LanguageDialogState, locale: Locale): number {
  return Math.max(0, state.dataList.findIndex((entry) => entry.language === locale));
}
