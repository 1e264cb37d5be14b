import { deviceTypeOf } from '../common/advertising';
import { bytesToHex } from '../common/hex';
import type { Log } from '../common/log';
import type { DeviceType } from '../common/families';
import type { DeviceFoundEvent, FoundDevice } from '../ports/types';
import type { ListedDevice } from './bluetooth-state';
import type { LearnedFamilies } from './learned-families';
import type { StoreContext } from './store';

/**
 * The ids of `devicesList`, kept in step with it so that the check for an already listed device
 * costs one `Set` lookup. It resynchronises whenever the list in the store is another array or
 * has another length than it last saw, so a list replaced or changed by someone else is respected.
 */
class ListedIds {
  private list: readonly ListedDevice[] | undefined;
  private length = 0;
  private readonly ids = new Set<string>();

  has(list: readonly ListedDevice[], deviceId: string): boolean {
    if (list !== this.list || list.length !== this.length) this.sync(list);
    return this.ids.has(deviceId);
  }

  appended(deviceId: string): void {
    this.ids.add(deviceId);
    this.length++;
  }

  private sync(list: readonly ListedDevice[]): void {
    this.ids.clear();
    for (const device of list) this.ids.add(device.deviceId);
    this.list = list;
    this.length = list.length;
  }
}

/** What a report tells of a device's family: the family, nothing yet (`{}`), or that it is not a pack. */
type Family = { readonly deviceType?: DeviceType } | 'not a pack';

/**
 * Manufacturer data gives the family, or refuses the device. A report without it comes from a
 * central that sees no advertisements: the browser's chooser has already filtered by the packs'
 * manufacturer data, so the device is listed, with the family learned on an earlier connection
 * in this visit, or with none, to be told by the probe after connecting.
 */
function reportedFamily(device: FoundDevice, hex: string | undefined, learned: LearnedFamilies): Family {
  const deviceType = hex === undefined ? learned.of(device.deviceId) : deviceTypeOf(hex);
  if (deviceType !== undefined) return { deviceType };
  return hex === undefined ? {} : 'not a pack';
}

/**
 * The device-found handler bound to a name filter (absent, null or empty: none). It looks at the
 * first device of each event only and drops it when it has no name, is already listed, or its
 * manufacturer data is not a pack's; these drops are silent, so checking the list before the
 * data changes nothing visible and keeps repeated reports of a listed device free of allocation,
 * hex conversion, logging and commits. A device that passes is logged, then appended when its
 * name holds the filter text (literally, ignoring letter case), and the list is committed.
 */
export function deviceFoundHandler(
  context: Pick<StoreContext, 'state' | 'commit'>,
  log: Log,
  learned: LearnedFamilies,
  filter?: string | null,
): (event: DeviceFoundEvent) => void {
  const wanted = filter ? filter.toLowerCase() : '';
  const listed = new ListedIds();
  return (event) => {
    const device = event.devices[0];
    if (device === undefined || !device.name) return;
    const list = context.state.devicesList;
    if (listed.has(list, device.deviceId)) return;
    const hex = device.advertisData === undefined ? undefined : bytesToHex(device.advertisData);
    const family = reportedFamily(device, hex, learned);
    if (family === 'not a pack') return;
    log.debug('onBluetoothDeviceFound', event, hex ?? 'no advertisement');
    if (wanted !== '' && !device.name.toLowerCase().includes(wanted)) return;
    list.push({ ...device, ...family });
    listed.appended(device.deviceId);
    context.commit('setDevicesList', list);
  };
}
