/**
 * The message lookup: texts by `section.key` below `message`, in the current language. Keys are
 * {@link MessageKey}s, checked by the compiler; a key built at run time comes from a builder beside
 * that type (`errorCodeKey`). A key the current language lacks shows the key path itself, so a
 * missing text is visible and never throws.
 */

import type { MessageKey } from './message-key';

export type Locale = 'zh-CN' | 'en-US';

export function isLocale(value: unknown): value is Locale {
  return value === 'zh-CN' || value === 'en-US';
}

/** One section: key to text. */
export type MessageSection = Readonly<Record<string, string>>;

/** The `message` tree of one language: section name to section. */
export type Messages = Readonly<Record<string, MessageSection>>;

export interface Catalogue {
  readonly message: Messages;
}

/**
 * The catalogues at hand, by language. The browser fetches the one it starts in first and the
 * other soon after, filling this in place; a language not yet at hand shows key paths.
 */
export type Catalogues = Readonly<Partial<Record<Locale, Catalogue>>>;

export class I18n {
  private current: Locale;

  constructor(
    private readonly catalogues: Catalogues,
    locale: Locale,
  ) {
    this.current = locale;
  }

  get locale(): Locale {
    return this.current;
  }

  set locale(locale: Locale) {
    this.current = locale;
  }

  /** The text at `section.key` in the current language, or the path itself when there is none. */
  t(path: MessageKey): string {
    return this.lookup(path) ?? path;
  }

  /** The text at `section.key` in the current language, if it has one. */
  lookup(path: MessageKey): string | undefined {
    const dot = path.indexOf('.');
    if (dot < 0) return undefined;
    return this.catalogues[this.current]?.message[path.slice(0, dot)]?.[path.slice(dot + 1)];
  }

  /** The whole `message` tree of the current language (what screens hold as `i18n`). */
  messages(): Messages {
    return this.catalogues[this.current]?.message ?? {};
  }
}
