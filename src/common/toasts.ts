import type { UiPort } from '../ports/types';

/** A toast without icon at the bottom of the screen for 1500 ms. */
export function bottomToast(ui: Pick<UiPort, 'showToast'>, title: string): void {
  ui.showToast({ title, icon: 'none', position: 'bottom', duration: 1500 });
}

/** A toast of its text alone, with the platform's own placement and duration. */
export function plainToast(ui: Pick<UiPort, 'showToast'>, title: string): void {
  ui.showToast({ title, icon: 'none' });
}
