/**
 * The packs added to the bank, kept across visits: id, advertised name, family and the name the
 * owner gave the pack ("Front left"). Listed first on the connection screen, reconnected with one
 * tap. A kept list that is not one is read as empty.
 */

import { DEVICE_TYPES, type DeviceType } from '../common/families';
import type { KeyValueStorage } from '../ports/types';

export const REMEMBERED_PACKS_KEY = 'bankPacks';

export interface RememberedPack {
  readonly deviceId: string;
  /** As advertised; empty when the pack advertises none. */
  readonly name: string;
  /** Absent while no advertisement or probe has told it. */
  readonly deviceType?: DeviceType;
  /** The owner's name for the pack; absent until given. */
  readonly label?: string;
}

const FAMILIES: ReadonlySet<unknown> = new Set(DEVICE_TYPES);

function isRemembered(value: unknown): value is RememberedPack {
  if (typeof value !== 'object' || value === null) return false;
  const pack = value as Record<string, unknown>;
  return (
    typeof pack.deviceId === 'string' &&
    typeof pack.name === 'string' &&
    (!('deviceType' in pack) || FAMILIES.has(pack.deviceType)) &&
    (!('label' in pack) || typeof pack.label === 'string')
  );
}

export class RememberedPacks {
  private packs: RememberedPack[];

  constructor(private readonly storage: KeyValueStorage) {
    this.packs = read(storage.get(REMEMBERED_PACKS_KEY));
  }

  list(): readonly RememberedPack[] {
    return this.packs;
  }

  has(deviceId: string): boolean {
    return this.packs.some((pack) => pack.deviceId === deviceId);
  }

  /** The owner's name for the pack where given, else its advertised name. */
  nameOf(deviceId: string, advertised = ''): string {
    const pack = this.packs.find((kept) => kept.deviceId === deviceId);
    return pack?.label ?? (advertised || pack?.name || '');
  }

  /** Keeps the pack, or brings its name and family up to date; the owner's name stays. */
  remember(device: { readonly deviceId: string; readonly name?: string; readonly deviceType?: DeviceType }): void {
    const kept = this.packs.find((pack) => pack.deviceId === device.deviceId);
    const pack: RememberedPack = {
      deviceId: device.deviceId,
      name: device.name ?? kept?.name ?? '',
      ...(device.deviceType !== undefined ? { deviceType: device.deviceType } : kept?.deviceType !== undefined && { deviceType: kept.deviceType }),
      ...(kept?.label !== undefined && { label: kept.label }),
    };
    this.packs = kept === undefined ? [...this.packs, pack] : this.packs.map((each) => (each === kept ? pack : each));
    this.save();
  }

  /** Gives the pack the owner's name; an empty one takes it away. */
  rename(deviceId: string, label: string): void {
    const name = label.trim();
    this.packs = this.packs.map((pack) => {
      if (pack.deviceId !== deviceId) return pack;
      const { label: _old, ...rest } = pack;
      return name === '' ? rest : { ...rest, label: name };
    });
    this.save();
  }

  forget(deviceId: string): void {
    this.packs = this.packs.filter((pack) => pack.deviceId !== deviceId);
    this.save();
  }

  private save(): void {
    this.storage.set(REMEMBERED_PACKS_KEY, JSON.stringify(this.packs));
  }
}

function read(text: string | undefined): RememberedPack[] {
  if (text === undefined) return [];
  try {
    const kept: unknown = JSON.parse(text);
    return Array.isArray(kept) ? kept.filter(isRemembered) : [];
  } catch {
    return [];
  }
}
