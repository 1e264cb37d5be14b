import type { I18n } from '../locales/i18n';
import { errorCodeKey } from '../locales/message-key';
import { PLATFORM_ERRORS } from '../ports/error-codes';

/**
 * What the user is shown for a failed Bluetooth operation: the `bleerrcode` text of an `errCode`
 * other than `ok`, else the error's `errMsg`, else empty text (nothing to show). A code the
 * catalogue does not know falls back to `errMsg`, so the user never sees a bare key path.
 */
export function errorText(error: unknown, i18n: I18n): string {
  if (typeof error !== 'object' || error === null) return '';
  const { errCode, errMsg } = error as { errCode?: unknown; errMsg?: unknown };
  if ((typeof errCode === 'number' && errCode !== PLATFORM_ERRORS.ok) || (typeof errCode === 'string' && errCode !== '')) {
    const text = i18n.lookup(errorCodeKey(errCode));
    if (text !== undefined) return text;
  }
  return typeof errMsg === 'string' ? errMsg : '';
}
