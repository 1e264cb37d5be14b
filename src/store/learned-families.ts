import type { DeviceType } from '../common/families';

/**
 * The families told by a probe after connecting, by device, for this visit only (nothing is
 * stored): a device whose family was learned is listed and connected again as if it had
 * advertised it, without a second probe.
 */
export class LearnedFamilies {
  private readonly families = new Map<string, DeviceType>();

  of(deviceId: string): DeviceType | undefined {
    return this.families.get(deviceId);
  }

  learn(deviceId: string, deviceType: DeviceType): void {
    this.families.set(deviceId, deviceType);
  }
}
