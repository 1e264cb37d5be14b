/**
 * Init script for the page: a stand-in for `navigator.bluetooth.requestLEScan`, which headless
 * Chromium neither grants nor refuses (the scan's permission prompt has no answer there). It asks
 * for what the headless browser does answer: the chooser with the scan's own filters (answered by
 * the test), then that device's advertisements, each handed on as the scan's
 * `advertisementreceived` event with the same fields. Everything above it, the plugin's web side
 * and the app, runs as it would on a scan. Test code only; the product needs no hook.
 *
 * `serviceId` is the link's service: a device from the chooser may be used only for the services
 * named when it was chosen, as a scanned device would be after the scan's prompt.
 */
export function scanStandIn(serviceId: string): string {
  return `(() => {
  const bluetooth = navigator.bluetooth;
  if (!bluetooth) return;
  const FIELDS = ['device', 'rssi', 'txPower', 'name', 'appearance', 'uuids', 'manufacturerData', 'serviceData'];
  bluetooth.requestLEScan = async (options = {}) => {
    const filters = options.filters ?? [];
    const companies = filters.flatMap((f) => (f.manufacturerData ?? []).map((m) => m.companyIdentifier));
    const device = await bluetooth.requestDevice({
      ...(filters.length ? { filters } : { acceptAllDevices: true }),
      optionalServices: [${JSON.stringify(serviceId.toLowerCase())}],
      optionalManufacturerData: [...new Set(companies)],
    });
    const abort = new AbortController();
    const forward = (received) => {
      const event = new Event('advertisementreceived');
      for (const field of FIELDS) Object.defineProperty(event, field, { value: received[field] });
      bluetooth.dispatchEvent(event);
    };
    device.addEventListener('advertisementreceived', forward);
    await device.watchAdvertisements({ signal: abort.signal });
    const scan = {
      active: true,
      filters,
      keepRepeatedDevices: options.keepRepeatedDevices ?? false,
      acceptAllAdvertisements: options.acceptAllAdvertisements ?? false,
      stop() {
        scan.active = false;
        abort.abort();
        device.removeEventListener('advertisementreceived', forward);
      },
    };
    return scan;
  };
})();`;
}
