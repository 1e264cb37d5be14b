import type { PageContext } from '../page-context';

/** A toast at the bottom, without icon, for 1500 ms; `suffix` joins a value to the catalogue text. */
export function bottomToast(ctx: PageContext, key: string, suffix = ''): void {
  ctx.platform.ui.showToast({ title: `${ctx.i18n.t(key)}${suffix}`, icon: 'none', position: 'bottom', duration: 1500 });
}

/** A toast with the platform's own placement and duration. */
export function plainToast(ctx: PageContext, key: string, suffix = ''): void {
  ctx.platform.ui.showToast({ title: `${ctx.i18n.t(key)}${suffix}`, icon: 'none' });
}
