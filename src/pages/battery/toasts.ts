import { bottomToast as showBottomToast } from '../bottom-toast';
import type { PageContext } from '../page-context';

/** The catalogue text of `key` as a bottom toast; `suffix` joins a value to it. */
export function bottomToast(ctx: PageContext, key: string, suffix = ''): void {
  showBottomToast(ctx.platform.ui, `${ctx.i18n.t(key)}${suffix}`);
}

/** A toast with the platform's own placement and duration. */
export function plainToast(ctx: PageContext, key: string): void {
  ctx.platform.ui.showToast({ title: ctx.i18n.t(key), icon: 'none' });
}
