import type { GattCharacteristic } from '../ports/types';

/** The characteristic properties the port reports, by the names Web Bluetooth and the Capacitor plugin share. */
interface ReportedProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** A characteristic as the central port reports it. */
export function gattCharacteristicOf(characteristic: { readonly uuid: string; readonly properties: ReportedProperties }): GattCharacteristic {
  const { read, write, writeWithoutResponse, notify, indicate } = characteristic.properties;
  return { uuid: characteristic.uuid, properties: { read, write, writeNoResponse: writeWithoutResponse, notify, indicate } };
}
