import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/virtual/storage';
import type { Locale } from './i18n';
import { appLocale } from './language';

const stored = (select?: string): MemoryStorage => new MemoryStorage(select === undefined ? {} : { select });

// Start-up and the store's actions read the language by this one rule.
describe('the app language', () => {
  it.each<[string | undefined, string, Locale]>([
    ['en-US', 'zh-CN', 'en-US'],
    ['zh-CN', 'en-US', 'zh-CN'],
    [undefined, 'zh-CN', 'zh-CN'],
    [undefined, 'zh-Hans-CN', 'zh-CN'],
    [undefined, 'zh-TW', 'en-US'],
    [undefined, 'zh-HK', 'en-US'],
    [undefined, 'zh', 'en-US'],
    [undefined, 'de-DE', 'en-US'],
    // Values the language dialog never writes count as nothing stored.
    ['de-DE', 'zh-CN', 'zh-CN'],
    ['fr-FR', 'en-US', 'en-US'],
    ['', 'zh-Hans-CN', 'zh-CN'],
    ['', 'zh-TW', 'en-US'],
  ])('stored %j on a %s phone gives %s', (select, phone, locale) => {
    expect(appLocale(stored(select), phone)).toBe(locale);
  });
});
