/**
 * The tab bar that both screens carry: its two items and what a tab action does on each screen.
 */

import { isConnected } from '../store/bluetooth-state';
import { bottomToast } from '../common/toasts';
import { SCREEN_PATHS, type PageContext, type ScreenPath } from './page-context';

/** The items in bar order: icon, the tab action it gives and the screen it stands for. */
export const TAB_ITEMS = [
  { icon: '/static/tabbar/bluetoothconnectivity_cur.png', action: 1, path: SCREEN_PATHS.index },
  { icon: '/static/tabbar/battery.png', action: 4, path: SCREEN_PATHS.battery },
] as const;

export type TabAction = (typeof TAB_ITEMS)[number]['action'];

export type TabContext = Pick<PageContext, 'store' | 'router' | 'platform' | 'i18n' | 'upgrade'>;

/**
 * Tab action `action` given on the screen `shown`. The connection screen is always reachable; the
 * battery screen only while a device is connected, else a toast at the bottom asks for one (for
 * 1500 ms on the connection screen; on the battery screen for the platform's own duration, and the
 * user is also sent back to the connection screen). While a firmware upgrade runs the user stays
 * where the upgrade is shown and watched, and is told why.
 */
export function tabbarClick(ctx: TabContext, action: number, shown: ScreenPath): void {
  const item = TAB_ITEMS.find((entry) => entry.action === action);
  if (!item) return;
  if (ctx.upgrade.refusesWhileRunning()) return;
  if (item.path === SCREEN_PATHS.index || isConnected(ctx.store.getters.getPaired)) {
    ctx.router.redirectTo(item.path);
    return;
  }
  const title = ctx.i18n.t('showToast.pleaseConnectDevice');
  if (shown === SCREEN_PATHS.index) {
    bottomToast(ctx.platform.ui, title);
    return;
  }
  ctx.platform.ui.showToast({ title, icon: 'none', position: 'bottom' });
  ctx.router.redirectTo(SCREEN_PATHS.index);
}
