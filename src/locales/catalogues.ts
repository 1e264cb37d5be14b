import { enUS } from './en-US';
import { I18n, type Catalogue, type Locale } from './i18n';
import { zhCN } from './zh-CN';

/** The catalogues of both languages. */
export const catalogues: Record<Locale, Catalogue> = {
  'zh-CN': zhCN,
  'en-US': enUS,
};

/** A message lookup over both catalogues, starting in `locale`. */
export function createI18n(locale: Locale): I18n {
  return new I18n(catalogues, locale);
}
