/**
 * BlueZ's object tree as this side has last heard of it: every object's interfaces with their
 * properties as plain values, kept from `GetManagedObjects`, `InterfacesAdded`/`Removed` and
 * `PropertiesChanged`. Reading it costs no round trip; only what BlueZ says changes it.
 */

import { Variant } from 'dbus-next';

export type Properties = Readonly<Record<string, unknown>>;

/** A value as it came off the bus with its variants unwrapped, however deep. */
export function plain(value: unknown): unknown {
  if (value instanceof Variant) return plain(value.value);
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

export class ObjectTree {
  private readonly objects = new Map<string, Map<string, Record<string, unknown>>>();

  /** The whole tree anew, from `GetManagedObjects`' answer. */
  reset(managed: Record<string, Record<string, Record<string, unknown>>>): void {
    this.objects.clear();
    for (const [path, interfaces] of Object.entries(managed)) this.add(path, interfaces);
  }

  clear(): void {
    this.objects.clear();
  }

  add(path: string, interfaces: Record<string, Record<string, unknown>>): void {
    let known = this.objects.get(path);
    if (!known) this.objects.set(path, (known = new Map()));
    for (const [name, properties] of Object.entries(interfaces)) known.set(name, plain(properties) as Record<string, unknown>);
  }

  remove(path: string, interfaces: readonly string[]): void {
    const known = this.objects.get(path);
    if (!known) return;
    for (const name of interfaces) known.delete(name);
    if (known.size === 0) this.objects.delete(path);
  }

  /** A `PropertiesChanged`; nothing for an object or interface not (or no longer) known. */
  change(path: string, iface: string, changed: Record<string, unknown>, invalidated: readonly string[]): void {
    const properties = this.objects.get(path)?.get(iface);
    if (!properties) return;
    Object.assign(properties, plain(changed));
    for (const name of invalidated) delete properties[name];
  }

  properties(path: string, iface: string): Properties | undefined {
    return this.objects.get(path)?.get(iface);
  }

  /** Every object with `iface` whose properties pass `where`, in the order they became known. */
  find(iface: string, where: (properties: Properties, path: string) => boolean): [string, Properties][] {
    const found: [string, Properties][] = [];
    for (const [path, interfaces] of this.objects) {
      const properties = interfaces.get(iface);
      if (properties && where(properties, path)) found.push([path, properties]);
    }
    return found;
  }
}
