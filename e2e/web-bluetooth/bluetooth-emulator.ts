/**
 * Chromium's emulated Bluetooth adapter (the `BluetoothEmulation` domain, which lives on the
 * browser's own session), and the page script through which emulated packs notify.
 */

import type { CDPSession } from 'playwright-core';

/**
 * Init script for the page: keeps, by UUID, the last characteristic object on which the page
 * started notifications, and a gate on the page's writes that lets a test cut the link with no
 * write waiting for its answer (Chromium's emulation hangs when a link is cut under one). Test
 * code only; the product needs no hook.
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
  const gate = { held: false, inFlight: 0, waiting: [] };
  Object.defineProperty(globalThis, '__writeGate', { value: gate });
  for (const name of ['writeValue', 'writeValueWithResponse', 'writeValueWithoutResponse']) {
    const write = proto[name];
    if (!write) continue;
    proto[name] = function (value) {
      const go = () => {
        gate.inFlight++;
        return write.call(this, value).finally(() => gate.inFlight--);
      };
      return gate.held ? new Promise((resolve) => gate.waiting.push(resolve)).then(go) : go();
    };
  }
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
