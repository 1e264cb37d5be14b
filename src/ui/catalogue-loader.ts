/**
 * The message catalogues in the browser, each a chunk of its own: the start waits only for the
 * language it starts in, and the language dialog, the one place to change it, comes once both
 * are at hand, so that a choice never lands on a language not yet fetched.
 */

import type { Catalogue, Locale } from '../locales/i18n';

const LOADERS: Record<Locale, () => Promise<Catalogue>> = {
  'zh-CN': async () => (await import('../locales/zh-CN')).zhCN,
  'en-US': async () => (await import('../locales/en-US')).enUS,
};

/** Filled in place as the catalogues arrive; the app's lookups read it at each text. */
export const browserCatalogues: Partial<Record<Locale, Catalogue>> = {};

export async function loadCatalogue(locale: Locale): Promise<void> {
  browserCatalogues[locale] ??= await LOADERS[locale]();
}

export async function loadAllCatalogues(): Promise<void> {
  await Promise.all((Object.keys(LOADERS) as Locale[]).map(loadCatalogue));
}
