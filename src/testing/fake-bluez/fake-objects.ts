/**
 * The fake BlueZ's object tree on its bus connection: objects exported with their interfaces and
 * announced through the ObjectManager's signals, as BlueZ announces its own.
 */

import type { MessageBus, Variant } from 'dbus-next';
import { ROOT_PATH } from '../../platform/node/bluez/bluez-names';
import { ObjectManagerInterface, type FakeInterface } from './fake-interface';

/**
 * Paths are independent here: removing one leaves the objects below it, so whoever added those
 * must remove them too.
 */
export class FakeObjects {
  private readonly objects = new Map<string, FakeInterface[]>();
  /**
   * The tree is built at each `GetManagedObjects` call, so a client that asks late gets the
   * current property values.
   */
  private readonly manager = new ObjectManagerInterface(() => this.managed());

  constructor(private readonly bus: MessageBus) {
    bus.export(ROOT_PATH, this.manager);
  }

  has(path: string): boolean {
    return this.objects.has(path);
  }

  add(path: string, interfaces: FakeInterface[]): void {
    // A path already present keeps its first interfaces, and no second signal goes out.
    if (this.objects.has(path)) return;
    this.objects.set(path, interfaces);
    // Exported before the signal, so that a client may call the object as soon as it hears of it.
    for (const iface of interfaces) this.bus.export(path, iface);
    this.manager.InterfacesAdded(path, Object.fromEntries(interfaces.map((iface) => [iface.shape.name, iface.variants()])));
  }

  remove(path: string): void {
    const interfaces = this.objects.get(path);
    if (!interfaces) return;
    this.objects.delete(path);
    // dbus-next is handed the same instances that `add` exported.
    for (const iface of interfaces) this.bus.unexport(path, iface);
    this.manager.InterfacesRemoved(path, interfaces.map((iface) => iface.shape.name));
  }

  /**
   * Nested as path, interface name, property name, matching the signature `a{oa{sa{sv}}}`.
   */
  private managed(): Record<string, Record<string, Record<string, Variant>>> {
    return Object.fromEntries([...this.objects].map(([path, interfaces]) => [path, Object.fromEntries(interfaces.map((iface) => [iface.shape.name, iface.variants()]))]));
  }
}
