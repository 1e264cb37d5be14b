/** What a device row shows for a signal strength that the central did not give. */
export const NO_SIGNAL = '—';

/**
 * The signal strength as a device row shows it: the value, followed by `unit` where the row shows
 * one, or {@link NO_SIGNAL} alone where the central gave none (the browser's chooser without
 * advertisements): a made-up value would read as a real one.
 */
export function signalText(device: { readonly RSSI?: number }, unit = ''): string {
  return device.RSSI === undefined ? NO_SIGNAL : `${device.RSSI}${unit}`;
}
