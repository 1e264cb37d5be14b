/**
 * The tab bar that every screen carries: its items and what a tab action does on each screen.
 */

import { isConnected } from '../store/bluetooth-state';
import { bottomToast } from '../common/toasts';
import type { MessageKey } from '../locales/message-key';
import { SCREEN_PATHS, type PageContext, type ScreenPath } from './page-context';

/**
 * What an item's screen needs to be reached: nothing (the connection screen), the focused pack
 * (the dashboard, the battery screen), or a bank of two packs or more connected (the bank screen).
 */
export type TabNeed = 'nothing' | 'pack' | 'bank';

/** The bank screen's item is shown, and its screen reached, while this many packs are connected. */
export const BANK_TAB_PACKS = 2;

/**
 * The items in bar order: icon, the tab action it gives, the screen it stands for, its name and
 * what it needs. The dashboard takes action 2, the place its catalogue title holds in the `tabBar`
 * section; the bank takes the free action 3, beside the dashboard its cards open.
 */
export const TAB_ITEMS = [
  { icon: '/static/tabbar/bluetoothconnectivity_cur.png', action: 1, path: SCREEN_PATHS.index, label: 'tabBar.BluetoothConnectivity', needs: 'nothing' },
  { icon: '/static/tabbar/dashboard.svg', action: 2, path: SCREEN_PATHS.dashboard, label: 'live.title', needs: 'pack' },
  { icon: '/static/tabbar/bank.svg', action: 3, path: SCREEN_PATHS.bank, label: 'bank.title', needs: 'bank' },
  { icon: '/static/tabbar/battery.png', action: 4, path: SCREEN_PATHS.battery, label: 'tabBar.Paramter', needs: 'pack' },
] as const satisfies readonly { icon: string; action: number; path: ScreenPath; label: MessageKey; needs: TabNeed }[];

export type TabItem = (typeof TAB_ITEMS)[number];
export type TabAction = (typeof TAB_ITEMS)[number]['action'];

export type TabContext = Pick<PageContext, 'store' | 'router' | 'platform' | 'i18n' | 'upgrade' | 'bank'>;

function bankConnected(bank: TabContext['bank']): boolean {
  return bank.sessions().filter((session) => session.link === 'connected').length >= BANK_TAB_PACKS;
}

/** Whether the screen of `item` can be reached now. */
function reachable(ctx: TabContext, item: TabItem): boolean {
  if (item.needs === 'nothing') return true;
  if (item.needs === 'bank') return bankConnected(ctx.bank);
  return isConnected(ctx.store.getters.getPaired);
}

/**
 * The items the bar shows on the screen of tab action `current`: the bank's only while it can be
 * reached, and on the bank screen itself, so that the shown screen keeps its raised item.
 */
export function shownTabItems(bank: TabContext['bank'], current: TabAction): TabItem[] {
  return TAB_ITEMS.filter((item) => item.needs !== 'bank' || item.action === current || bankConnected(bank));
}

/**
 * Tab action `action` given on the screen `shown`. The connection screen is always reachable; the
 * dashboard and the battery screen only while a device is connected, the bank screen while two
 * packs or more are (its item is shown only then), else a toast at the bottom
 * asks for one (for 1500 ms on the connection screen; on the other screens for the platform's own
 * duration, and the user is also sent back to the connection screen). While a firmware upgrade
 * runs the user stays where the upgrade is shown and watched, and is told why.
 */
export function tabbarClick(ctx: TabContext, action: number, shown: ScreenPath): void {
  const item = TAB_ITEMS.find((entry) => entry.action === action);
  if (!item) return;
  if (ctx.upgrade.refusesWhileRunning()) return;
  if (reachable(ctx, item)) {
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
