import { bottomToast as showBottomToast, plainToast as showPlainToast } from '../../common/toasts';
import type { MessageKey } from '../../locales/message-key';
import type { PageContext } from '../page-context';

/** The catalogue text of `key` as a bottom toast; `suffix` joins a value to it. */
export function bottomToast(ctx: PageContext, key: MessageKey, suffix = ''): void {
  showBottomToast(ctx.platform.ui, `${ctx.i18n.t(key)}${suffix}`);
}

/** The catalogue text of `key` as a plain toast. */
export function plainToast(ctx: PageContext, key: MessageKey): void {
  showPlainToast(ctx.platform.ui, ctx.i18n.t(key));
}
