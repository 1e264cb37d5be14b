// The support file after a journey that handles every secret the app knows: the device unlock, a
// parameter write, the Wi-Fi settings read back, and telemetry saved with a user name and a
// password. None of them is in the file, in any form.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { readSupportFile } from '../diagnostics/support-file-read';
import { SCREEN_PATHS } from '../pages/page-context';
import { globalTimers } from '../ports/types';
import { TelemetryForm } from '../telemetry/settings-form';
import { fakeBroker } from '../testing/fake-broker';
import { SECRET_SETTINGS, startApp, switchOnAndSearch, tap } from '../testing/journey';
import { ascii } from '../testing/receiver-context';
import { NewPack } from '../virtual-packs';

const WIFI_PASSWORD = 'wifi-Secret-42';
const TELEMETRY = { username: 'owner-Name7', password: 'tele-Pass-93' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A text in every form it could take in the file: as it is, as the hex of its characters in either case, JSON-escaped. */
function forms(secret: string): string[] {
  const hex = ascii(secret);
  return [secret, hex, hex.toUpperCase(), JSON.stringify(secret).slice(1, -1)];
}

it('holds none of the secrets after an unlock, a parameter write, the Wi-Fi read-back and a telemetry save', async () => {
  const pack = new NewPack({ deviceId: 'N1', name: 'Pack N', lively: false, wifi: { name: 'Garage', password: WIFI_PASSWORD, connected: 1 } });
  const broker = fakeBroker();
  const app = await startApp({ packs: [pack], storage: { select: 'en-US' }, brokerConnector: () => Promise.resolve(broker.connector) });
  await switchOnAndSearch(app);
  await tap(app, pack.deviceId);
  // The move to the battery screen, which sends the unlock, and the reading.
  await vi.advanceTimersByTimeAsync(5000);
  const battery = app.batteryPage();
  const row = battery.parameterRows.find((r) => r.code === '10')!;
  battery.setParamModal(row.code, row.title, row.value, row.unit);
  battery.setParamValue = '123.45';
  await battery.setParam();
  pack.sendServiceReply(0x75);
  await vi.advanceTimersByTimeAsync(2000);
  expect(app.store.getters.getWifiPassword).toBe(WIFI_PASSWORD);
  const form = new TelemetryForm(await app.telemetry.load(), globalTimers);
  Object.assign(form, { enabled: true, address: 'wss://broker.example/mqtt', ...TELEMETRY });
  expect(form.save()).toBe(true);
  await vi.advanceTimersByTimeAsync(1000);

  app.router.redirectTo(SCREEN_PATHS.diagnostics);
  const page = app.diagnosticsPage();
  await page.ready;
  await page.exportSupportFile();
  const saved = app.platform.saves.saved;
  expect(saved.map((f) => [f.name.startsWith('ampvyre-support-'), f.type])).toEqual([[true, 'application/json']]);
  const text = saved[0]!.text;
  for (const secret of [SECRET_SETTINGS.devicePassword, WIFI_PASSWORD, TELEMETRY.username, TELEMETRY.password]) {
    for (const form of forms(secret)) expect(text, secret).not.toContain(form);
  }

  // The frames are there, masked where they held a secret.
  const read = readSupportFile(text, text.length);
  if (!read.ok) throw new Error(`the file does not read back: ${read.reason}`);
  const hexes = read.file.frames.map((f) => f.hex);
  expect(hexes).toContain('7ba406************7d');
  expect(hexes).toContain(`7b760e${'**'.repeat(WIFI_PASSWORD.length)}7d`);
  expect(hexes).toContain('7b1a0230397d');
  expect(hexes).toContain(`7b7506${ascii('Garage')}7d`);
  expect(read.file.telemetry).toMatchObject({ enabled: true, username: '***', address: 'wss://broker.example/mqtt' });
  expect(read.file.pack).toMatchObject({ deviceId: 'N1', deviceType: 1, connected: true });
  // Nor does the app's own frame log hold them.
  const held = app.frames.entries().map((e) => Buffer.from(e.bytes).toString('latin1')).join('\n');
  for (const secret of [SECRET_SETTINGS.devicePassword, WIFI_PASSWORD]) expect(held).not.toContain(secret);
});
