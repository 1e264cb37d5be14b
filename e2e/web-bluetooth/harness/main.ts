// Test page: the real Web Bluetooth central over the page's own navigator.bluetooth, with its
// events recorded and its operations callable from the test.
import { bytesToHex, hexToBytes } from '../../../src/common/hex';
import { Log } from '../../../src/common/log';
import { DEFAULT_SETTINGS } from '../../../src/app/settings';
import { discoveryModeOf } from '../../../src/platform/browser/central-choice';
import { WebBluetoothCentral } from '../../../src/platform/browser/web-bluetooth-central';
import { SEARCH_DELAY_MS, type Harness, type Operation, type Outcome } from './harness-api';

const log = new Log();
/**
 * The discovery mode is read from the page's query string, so a test chooses it through the URL it
 * opens.
 */
const central = new WebBluetoothCentral(navigator.bluetooth, {
  serviceId: DEFAULT_SETTINGS.serviceId,
  discovery: discoveryModeOf(location.search),
  log,
});

/**
 * Never rejects: a failure becomes an `ok: false` record. An `Error` is flattened to text such as
 * `NotFoundError: message`; any other rejection value is passed on as it is.
 */
function outcome(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: error instanceof Error ? `${error.name}: ${error.message}` : error }),
  );
}

function call(operation: Operation): Promise<unknown> {
  switch (operation[0]) {
    case 'write': {
      const [, deviceId, serviceId, characteristicId, hex] = operation;
      return central.write(deviceId, serviceId, characteristicId, hexToBytes(hex));
    }
    case 'getServices':
      return central.getServices(operation[1]);
    case 'getCharacteristics':
      return central.getCharacteristics(operation[1], operation[2]);
    case 'setNotify':
      return central.setNotify(operation[1], operation[2], operation[3], operation[4]);
    case 'connect':
      return central.connect(operation[1]);
    case 'disconnect':
      return central.disconnect(operation[1]);
    case 'requestMtu':
      return central.requestMtu(operation[1], operation[2]);
    case 'openAdapter':
      return central.openAdapter();
    case 'closeAdapter':
      return central.closeAdapter();
    case 'stopDiscovery':
      return central.stopDiscovery();
  }
}

const harness: Harness = {
  found: [],
  states: [],
  values: [],
  searches: [],
  run: (...operation) => outcome(call(operation)),
  // `map` starts every operation before `Promise.all` waits for one, so they overlap. Results keep
  // the order of `operations`, and one failure does not hide the others because `outcome` turns it
  // into a value.
  runAll: (operations) => Promise.all(operations.map((o) => outcome(call(o)))),
  logText: () => log.text(),
};

central.onDeviceFound(({ devices }) => {
  for (const d of devices) {
    const { advertisData, ...rest } = d;
    // Without an advertisement the `advertisHex` key is left out, which keeps that case distinct
    // from empty data.
    harness.found.push(advertisData === undefined ? rest : { ...rest, advertisHex: bytesToHex(advertisData) });
  }
});
central.onConnectionStateChange((event) => harness.states.push(event));
central.onValueChange(({ value, ...rest }) => harness.values.push({ ...rest, hex: bytesToHex(value) }));

// As the app does: the press starts the search after a short wait, within the press's activation.
document.getElementById('search')?.addEventListener('click', () => {
  // Reserves the slot at the press, so outcomes stay in press order even if searches end out of
  // order. `push` returns the new length: the first press gets 1, hence index 0.
  // `HarnessClient.search` reads the length before clicking and waits until that slot is no longer
  // undefined.
  const index = harness.searches.push(undefined) - 1;
  setTimeout(() => {
    void outcome(central.startDiscovery({ allowDuplicates: true })).then((result) => {
      harness.searches[index] = result;
    });
  }, SEARCH_DELAY_MS);
});

window.harness = harness;
