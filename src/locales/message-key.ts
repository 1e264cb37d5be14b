/**
 * The catalogue keys as a type: `section.key` paths derived from the English catalogue, plus the
 * Chinese-only keys, so that a misspelt key fails the type check rather than showing its path.
 */

import type { EnglishMessages } from './en-US';
import type { ChineseOnly } from './zh-CN';

/** The `section.key` paths of a message tree. */
type PathsOf<M> = { [S in keyof M & string]: `${S}.${keyof M[S] & string}` }[keyof M & string];

/**
 * A key of the catalogues. The Chinese-only keys are keys too: looked up in English they show
 * their path, as any text a language lacks does.
 */
export type MessageKey = PathsOf<EnglishMessages> | PathsOf<ChineseOnly>;

/**
 * The key of the text of an error code, which the platform hands over at run time. A code the
 * catalogue does not know gives a key without a text, shown as its path by a lookup.
 */
export function errorCodeKey(code: number | string): MessageKey {
  return `bleerrcode.${code}` as MessageKey;
}
