/*
 * Checks the language list and its dialog on a plain state object, with an in-memory storage and a
 * real lookup over both catalogues. The dialog cases take a fresh lookup, storage and state from
 * `loaded`, call the dialog functions as the screen would, then read back what was stored, which
 * language the lookup speaks and which entry is marked. The functions change the state and the
 * lookup in place, so no case may share them with another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/virtual/storage';
import { createI18n } from './catalogues';
import type { Locale } from './i18n';
import { appLocale } from './language';
import { buildLanguageList, hideLangModal, langModalBt, radioChange, type LanguageDialogState } from './language-list';

/** The screen's state as it stands after its load in `locale`. */
function loaded(locale: Locale, storage = new MemoryStorage()) {
  const i18n = createI18n(locale);
  // `current` starts at 0 in either language, while the built list marks position 1 in English.
  // The two agree only once the dialog has been opened.
  const state: LanguageDialogState = { dataList: buildLanguageList(i18n), current: 0, langModalShow: false };
  return { i18n, storage, state };
}

const marks = (state: LanguageDialogState): boolean[] => state.dataList.map((entry) => entry.checked);

describe('language list', () => {
  it.each<[Locale, string[], boolean[]]>([
    ['zh-CN', ['简体中文', '英语'], [true, false]],
    ['en-US', ['Simplified Chinese', 'English'], [false, true]],
  ])('in %s names the entries in that language and marks it', (locale, names, checked) => {
    expect(buildLanguageList(createI18n(locale))).toEqual([
      { imgUrl: '../../static/cn.png', value: names[0], checked: checked[0], language: 'zh-CN' },
      { imgUrl: '../../static/en.png', value: names[1], checked: checked[1], language: 'en-US' },
    ]);
  });
});

describe('language dialog', () => {
  it('choosing English stores it, switches the lookup, rebuilds the list and closes', () => {
    const { i18n, storage, state } = loaded('zh-CN');
    langModalBt(state, storage, i18n.locale);
    radioChange(state, '英语', { storage, i18n });

    expect(storage.snapshot()).toEqual({ select: 'en-US', index: '1' });
    expect(i18n.locale).toBe('en-US');
    expect(state.dataList.map((entry) => entry.value)).toEqual(['Simplified Chinese', 'English']);
    expect(marks(state)).toEqual([false, true]);
    expect(state.langModalShow).toBe(false);
    // The phone's tag is Chinese here, so English can only come from the stored choice.
    expect(appLocale(storage, 'zh-CN')).toBe('en-US');
  });

  it('choosing Chinese from English stores position 0', () => {
    const { i18n, storage, state } = loaded('en-US', new MemoryStorage({ select: 'en-US', index: '1' }));
    radioChange(state, 'Simplified Chinese', { storage, i18n });

    expect(storage.snapshot()).toEqual({ select: 'zh-CN', index: '0' });
    expect(i18n.t('locales.currentLang')).toBe('当前语言');
    expect(state.dataList.map((entry) => entry.value)).toEqual(['简体中文', '英语']);
  });

  // Names match only in the language the list was built in.
  it.each(['Deutsch', 'Simplified Chinese', ''])('a display name %j that no entry has only closes the dialog', (name) => {
    // The list is built in Chinese, so "Simplified Chinese" matches no entry: the search gives -1,
    // and position -1 holds nothing to choose.
    const { i18n, storage, state } = loaded('zh-CN');
    langModalBt(state, storage, i18n.locale);
    const list = state.dataList;
    radioChange(state, name, { storage, i18n });

    expect(state.langModalShow).toBe(false);
    expect(storage.snapshot()).toEqual({});
    expect(i18n.locale).toBe('zh-CN');
    // Identity, not equality: a rebuilt list would have equal entries but be another array.
    expect(state.dataList).toBe(list);
  });

  // "2" is all digits but not below the list's length of 2, and "x" is no number; both fall back
  // to the position of the current language, 0.
  it.each<[Record<string, string>, number, boolean[]]>([
    [{}, 0, [true, false]],
    [{ index: '0' }, 0, [true, false]],
    [{ index: '1' }, 1, [false, true]],
    [{ index: '2' }, 0, [true, false]],
    [{ index: 'x' }, 0, [true, false]],
  ])('opening with %j stored marks position %i and shows the dialog', (seed, current, checked) => {
    const { i18n, storage, state } = loaded('zh-CN', new MemoryStorage(seed));
    // The built list already marks Chinese. Clearing it first means that the mark found below was
    // set by the opening.
    state.dataList.forEach((entry) => (entry.checked = false));
    langModalBt(state, storage, i18n.locale);

    expect(state.current).toBe(current);
    expect(marks(state)).toEqual(checked);
    expect(state.langModalShow).toBe(true);
  });

  // `Number(' ')` is 0, so a blank index taken as a number would mark Chinese beside the English
  // mark the list was built with.
  it.each<[string, Record<string, string>]>([
    ['nothing', {}],
    ['an empty index', { index: '' }],
    ['a blank index', { index: ' ' }],
  ])('with %s stored, opening in English marks only English', (_what, seed) => {
    const { i18n, storage, state } = loaded('en-US', new MemoryStorage(seed));
    langModalBt(state, storage, i18n.locale);

    expect(state.current).toBe(1);
    expect(marks(state)).toEqual([false, true]);
  });

  it('opening moves the mark from the last opened position to the stored one', () => {
    const { i18n, storage, state } = loaded('en-US', new MemoryStorage({ index: '1' }));
    langModalBt(state, storage, i18n.locale);
    // Written straight to the storage, because choosing through the dialog would rebuild the list
    // and hide whether opening clears the old mark at position 1.
    storage.set('index', '0');
    hideLangModal(state);
    langModalBt(state, storage, i18n.locale);

    expect(state.current).toBe(0);
    expect(marks(state)).toEqual([true, false]);
  });

  it('closing hides the dialog and changes nothing else', () => {
    const { i18n, storage, state } = loaded('en-US');
    langModalBt(state, storage, i18n.locale);
    // A deep copy, since the entries are changed in place and a kept reference would be compared
    // with itself.
    const before = structuredClone(state.dataList);
    hideLangModal(state);

    expect(state.langModalShow).toBe(false);
    expect(state.dataList).toEqual(before);
  });
});
