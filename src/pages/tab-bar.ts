/**
 * The tab bar that every screen carries: its items and what a tab action does on each screen.
 */

import { isConnected } from '../store/bluetooth-state';
import { bottomToast } from '../common/toasts';
import type { MessageKey } from '../locales/message-key';
import { SCREEN_PATHS, type PageContext, type ScreenPath } from './page-context';

/**
 * The items in bar order: icon, the tab action it gives, the screen it stands for and its name.
 * The dashboard takes action 2, the place its catalogue title holds in the `tabBar` section.
 */
export const TAB_ITEMS = [
  { icon: '/static/tabbar/bluetoothconnectivity_cur.png', action: 1, path: SCREEN_PATHS.index, label: 'tabBar.BluetoothConnectivity' },
  { icon: '/static/tabbar/dashboard.svg', action: 2, path: SCREEN_PATHS.dashboard, label: 'live.title' },
  { icon: '/static/tabbar/battery.png', action: 4, path: SCREEN_PATHS.battery, label: 'tabBar.Paramter' },
] as const satisfies readonly { icon: string; action: number; path: ScreenPath; label: MessageKey }[];

export type TabAction = (typeof TAB_ITEMS)[number]['action'];

export type TabContext = Pick<PageContext, 'store' | 'router' | 'platform' | 'i18n' | 'upgrade'>;

/**
 * Tab action `action` given on the screen `shown`. The connection screen is always reachable; the
 * dashboard and the battery screen only while a device is connected, else a toast at the bottom
 * asks for one (for 1500 ms on the connection screen; on the other screens for the platform's own
 * duration, and the user is also sent back to the connection screen). While a firmware upgrade
 * runs the user stays where the upgrade is shown and watched, and is told why.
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
