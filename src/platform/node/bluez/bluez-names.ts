/** BlueZ's D-Bus names: its service, the interfaces of its object tree, and where they live. */

export const BLUEZ_SERVICE = 'org.bluez';

export const BLUEZ_INTERFACES = {
  adapter: 'org.bluez.Adapter1',
  device: 'org.bluez.Device1',
  service: 'org.bluez.GattService1',
  characteristic: 'org.bluez.GattCharacteristic1',
  objectManager: 'org.freedesktop.DBus.ObjectManager',
  properties: 'org.freedesktop.DBus.Properties',
} as const;

/** BlueZ's ObjectManager sits at the root of its tree; adapters below it as /org/bluez/hciN. */
export const ROOT_PATH = '/';
export const ADAPTER_PREFIX = '/org/bluez/';

/** The device's object path under an adapter: dev_ and the address with its colons as underscores. */
export function devicePath(adapterPath: string, address: string): string {
  return `${adapterPath}/dev_${address.toUpperCase().replace(/:/g, '_')}`;
}
