import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/virtual/storage';
import type { Locale } from './i18n';
import { startLocale, storeLocale } from './language';

const stored = (select?: string): MemoryStorage => new MemoryStorage(select === undefined ? {} : { select });

describe('language at start', () => {
  it.each<[string | undefined, string, Locale]>([
    ['en-US', 'zh-CN', 'en-US'],
    ['zh-CN', 'en-US', 'zh-CN'],
    [undefined, 'zh-CN', 'zh-CN'],
    [undefined, 'zh-Hans-CN', 'zh-CN'],
    [undefined, 'zh-TW', 'en-US'],
    [undefined, 'zh-HK', 'en-US'],
    [undefined, 'zh', 'en-US'],
    [undefined, 'de-DE', 'en-US'],
  ])('stored %s on a %s phone starts in %s', (select, phone, locale) => {
    expect(startLocale(stored(select), phone)).toBe(locale);
  });
});

describe("the store's language", () => {
  it.each<[string | undefined, string, Locale]>([
    ['zh-CN', 'en-US', 'zh-CN'],
    ['en-US', 'zh-CN', 'en-US'],
    ['fr-FR', 'zh-CN', 'en-US'],
    ['', 'zh-CN', 'en-US'],
    [undefined, 'zh-Hans-CN', 'zh-CN'],
    [undefined, 'zh-TW', 'en-US'],
  ])('stored %j on a %s phone gives %s', (select, phone, locale) => {
    expect(storeLocale(stored(select), phone)).toBe(locale);
  });
});
