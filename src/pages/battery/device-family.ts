import type { Paired } from '../../store/bluetooth-state';

/** The device speaks the new protocol (`deviceType` 1 or 2); classic, or no device, otherwise. */
export function isNewFamily(paired: Paired): boolean {
  return paired.deviceType === 1 || paired.deviceType === 2;
}
