/** The part of BlueZ's interfaces that the fake offers: each one's properties with their signatures, and its methods. */

import { BLUEZ_INTERFACES } from '../../platform/node/bluez/bluez-names';
import type { InterfaceShape } from './fake-interface';

/**
 * `Powered` alone is writable, so it is the one property here whose `Set` by a client reaches the
 * interface's `onSet`. A value given under a name not listed here is dropped by `fakeInterface`.
 */
export const ADAPTER: InterfaceShape = {
  name: BLUEZ_INTERFACES.adapter,
  properties: {
    Address: { signature: 's' },
    Name: { signature: 's' },
    Alias: { signature: 's' },
    Powered: { signature: 'b', writable: true },
    Discovering: { signature: 'b' },
  },
  methods: {
    StartDiscovery: {},
    StopDiscovery: {},
    SetDiscoveryFilter: { inSignature: 'a{sv}' },
  },
};

/**
 * `RSSI` is a signed 16-bit number because dBm values are negative. `ManufacturerData` is keyed by
 * an unsigned 16-bit company number: advertised bytes 34 12 give the key 0x1234.
 */
export const DEVICE: InterfaceShape = {
  name: BLUEZ_INTERFACES.device,
  properties: {
    Address: { signature: 's' },
    AddressType: { signature: 's' },
    Name: { signature: 's' },
    Alias: { signature: 's' },
    RSSI: { signature: 'n' },
    ManufacturerData: { signature: 'a{qv}' },
    ServiceUUIDs: { signature: 'as' },
    Paired: { signature: 'b' },
    Connected: { signature: 'b' },
    ServicesResolved: { signature: 'b' },
    Adapter: { signature: 'o' },
  },
  methods: { Connect: {}, Disconnect: {} },
};

export const GATT_SERVICE: InterfaceShape = {
  name: BLUEZ_INTERFACES.service,
  properties: { UUID: { signature: 's' }, Primary: { signature: 'b' }, Device: { signature: 'o' } },
  methods: {},
};

/**
 * A notification reaches the client as a change of `Value`. The dictionary `WriteValue` takes
 * after the bytes holds the `type` that selects a command; without it the write counts as a
 * request.
 */
export const GATT_CHARACTERISTIC: InterfaceShape = {
  name: BLUEZ_INTERFACES.characteristic,
  properties: {
    UUID: { signature: 's' },
    Service: { signature: 'o' },
    Flags: { signature: 'as' },
    Value: { signature: 'ay' },
    Notifying: { signature: 'b' },
    MTU: { signature: 'q' },
  },
  methods: {
    WriteValue: { inSignature: 'aya{sv}' },
    StartNotify: {},
    StopNotify: {},
  },
};
