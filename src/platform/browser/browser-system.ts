import type { SystemInfo, SystemPort } from '../../ports/types';

/**
 * System information in a browser. There is no status bar to measure: the page's own top inset
 * (the safe area of an installed app on a phone) stands for it.
 */
export class BrowserSystem implements SystemPort {
  constructor(private readonly nav: Navigator = navigator) {}

  language(): string {
    return this.nav.language;
  }

  async getSystemInfo(): Promise<SystemInfo> {
    return { platform: 'web', statusBarHeight: topInset() };
  }
}

function topInset(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}
