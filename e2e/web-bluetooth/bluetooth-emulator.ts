/**
 * Chromium's emulated Bluetooth adapter (the `BluetoothEmulation` domain, which lives on the
 * browser's own session), and the page script through which emulated packs notify.
 */

import type { CDPSession } from 'playwright-core';

/**
 * Init script for the page: keeps, by UUID, the last characteristic object on which the page
 * started notifications. Test code only; the product needs no hook.
 */
export const NOTIFICATION_RECORDER = `(() => {
  const proto = globalThis.BluetoothRemoteGATTCharacteristic && BluetoothRemoteGATTCharacteristic.prototype;
  if (!proto) return;
  const notifying = new Map();
  Object.defineProperty(globalThis, '__notifyingCharacteristics', { value: notifying });
  const start = proto.startNotifications;
  proto.startNotifications = function () {
    notifying.set(this.uuid, this);
    return start.call(this);
  };
})();`;

/** The browser-wide emulated adapter: one per browser, shared by its pages. */
export class BluetoothEmulator {
  private constructor(readonly session: CDPSession) {}

  static async attach(browser: { newBrowserCDPSession(): Promise<CDPSession> }): Promise<BluetoothEmulator> {
    return new BluetoothEmulator(await browser.newBrowserCDPSession());
  }

  /** A powered adapter: `getAvailability()` turns true. */
  async powerOn(): Promise<void> {
    await this.session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  }
}
