/**
 * Chromium's emulated Bluetooth adapter (the `BluetoothEmulation` domain, which lives on the
 * browser's own session), and the page script through which emulated packs notify.
 */

import type { CDPSession } from 'playwright-core';

/**
 * Init script for the page: keeps, by UUID (and by device name and UUID), the last characteristic
 * object on which the page started notifications, counts the value listeners still attached to characteristics, and a gate on the page's writes that lets a test cut the link with no
 * write waiting for its answer (Chromium's emulation hangs when a link is cut under one). Test
 * code only; the product needs no hook.
 */
export const NOTIFICATION_RECORDER = `(() => {
  const proto = globalThis.BluetoothRemoteGATTCharacteristic && BluetoothRemoteGATTCharacteristic.prototype;
  if (!proto) return;
  const notifying = new Map();
  Object.defineProperty(globalThis, '__notifyingCharacteristics', { value: notifying });
  // The same, by device name and UUID, for a page that talks to several packs at once.
  const notifyingOf = new Map();
  Object.defineProperty(globalThis, '__notifyingOfDevice', { value: notifyingOf });
  const start = proto.startNotifications;
  proto.startNotifications = function () {
    notifying.set(this.uuid, this);
    notifyingOf.set(this.service.device.name + '|' + this.uuid, this);
    return start.call(this);
  };
  // Value listeners still attached, per characteristic object: a link that ended must leave none.
  const valueListeners = new Map();
  Object.defineProperty(globalThis, '__valueListeners', {
    value: () => [...valueListeners.values()].reduce((sum, set) => sum + set.size, 0),
  });
  const add = proto.addEventListener;
  proto.addEventListener = function (type, listener, options) {
    if (type === 'characteristicvaluechanged') {
      if (!valueListeners.has(this)) valueListeners.set(this, new Set());
      valueListeners.get(this).add(listener);
    }
    return add.call(this, type, listener, options);
  };
  const remove = proto.removeEventListener;
  proto.removeEventListener = function (type, listener, options) {
    if (type === 'characteristicvaluechanged') valueListeners.get(this)?.delete(listener);
    return remove.call(this, type, listener, options);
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
