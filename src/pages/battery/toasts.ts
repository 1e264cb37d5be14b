import { bottomToast as showBottomToast, plainToast as showPlainToast } from '../../common/toasts';
import type { MessageKey } from '../../locales/message-key';
import type { PageContext } from '../page-context';

/** What a toast of the screen needs: the platform's toasts and the catalogue. */
export type ToastContext = Pick<PageContext, 'platform' | 'i18n'>;

/** The catalogue text of `key` as a bottom toast; `suffix` joins a value to it. */
export function bottomToast(ctx: ToastContext, key: MessageKey, suffix = ''): void {
  showBottomToast(ctx.platform.ui, `${ctx.i18n.t(key)}${suffix}`);
}

/** The catalogue text of `key` as a plain toast. */
export function plainToast(ctx: ToastContext, key: MessageKey): void {
  showPlainToast(ctx.platform.ui, ctx.i18n.t(key));
}
