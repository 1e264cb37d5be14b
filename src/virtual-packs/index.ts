/** Simulated BMS packs of the three families, for the virtual central. */

export { ClassicPack, CLASSIC_ADVERTISING, type ClassicPackOptions } from './classic-pack';
export { createDemoPacks } from './demo';
export { PackFaults, type FaultCode } from './faults';
export { FirmwareReceiver, FIRMWARE_FRAME_DATA } from './firmware-receiver';
export { NewPack, NEW_ADVERTISING, VARIANT_ADVERTISING, type NewPackOptions, type ServiceReplyCode } from './new-pack';
export { DEFAULT_PARAMETERS, DEFAULT_VALUES, type EventCounters, type PackParameters, type PackValues } from './pack-state';
export type { HistoryRecord, WifiSettings } from './service-replies';
export { DEFAULT_LINK_IDS, VirtualPack, type PackOptions } from './virtual-pack';
export type { PackDate } from './wire';
