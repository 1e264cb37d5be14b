import { bottomToast as showBottomToast, plainToast as showPlainToast } from '../../common/toasts';
import type { PageContext } from '../page-context';

/** The catalogue text of `key` as a bottom toast; `suffix` joins a value to it. */
export function bottomToast(ctx: PageContext, key: string, suffix = ''): void {
  showBottomToast(ctx.platform.ui, `${ctx.i18n.t(key)}${suffix}`);
}

/** The catalogue text of `key` as a plain toast. */
export function plainToast(ctx: PageContext, key: string): void {
  showPlainToast(ctx.platform.ui, ctx.i18n.t(key));
}
