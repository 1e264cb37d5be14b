/*
 * Runs the whole app headless against a fake broker and follows samples from a connected pack to
 * the messages sent. A test starts the app with kept settings, connects a pack, then plays the
 * broker's side by calling connected or ended on the newest session, and reads what that session
 * sent. Everything runs on fake timers, so polls, retries and closes move on only when a test
 * advances the clock. The later groups save settings through the form on the app's own telemetry,
 * which makes each watched pack's publisher stop and a new one start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_PATHS } from '../pages/page-context';
import { globalTimers } from '../ports/types';
import { fakeBroker, type FakeBroker, type FakeBrokerOptions } from '../testing/fake-broker';
import { startApp, switchOnAndSearch, tap } from '../testing/journey';
import { CLOSE_TIMEOUT_MS } from './pack-publisher';
import { packId } from './pack-id';
import { TelemetryForm } from './settings-form';
import { STORAGE_KEYS, type TelemetrySettings } from './telemetry-settings';

const PACK = 'A4:C1:38:10:00:01'; // the demo's first classic pack
const ON: TelemetrySettings = { enabled: true, address: 'wss://broker.example/mqtt', insecure: false, username: 'me', prefix: 'ampvyre' };
/**
 * Has no character that JSON escapes, so a search through serialised text finds it if it is there.
 */
const PASSWORD = 'pw-Xq81!';

async function app(settings: TelemetrySettings | undefined, brokerOptions?: FakeBrokerOptions) {
  const broker = fakeBroker(brokerOptions);
  const loads = { count: 0 };
  // Without settings neither key is written, so the app starts from the defaults, with publishing
  // off.
  const storage = settings ? { [STORAGE_KEYS.settings]: JSON.stringify(settings), [STORAGE_KEYS.password]: PASSWORD } : {};
  const headless = await startApp({
    storage: { select: 'en-US', ...storage },
    brokerConnector: () => {
      // Counts requests for the MQTT client, not connections; the sessions are counted by the
      // broker.
      loads.count++;
      return Promise.resolve(broker.connector);
    },
  });
  // Telemetry itself is loaded here even when publishing is off, so a test of the off state can
  // read its status; only the connector stays untouched.
  return { headless, broker, loads, telemetry: await headless.telemetry.load() };
}

async function connectAndShowDashboard(headless: Awaited<ReturnType<typeof app>>['headless']) {
  await switchOnAndSearch(headless);
  await tap(headless, PACK);
  // The connection can finish only while the clock moves, so this comes before the tab is tapped.
  await vi.advanceTimersByTimeAsync(1300 + 2000);
  headless.batteryPage().tabbarClick(2);
  expect(headless.screen?.path).toBe(SCREEN_PATHS.dashboard);
}

beforeEach(() => {
  // Must run before the app starts, so that the timers it sets are on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('telemetry in the app', () => {
  it('switched off, never loads the MQTT client', async () => {
    const { headless, loads, telemetry } = await app(undefined);
    await connectAndShowDashboard(headless);
    await vi.advanceTimersByTimeAsync(10_000);
    // With publishing off, follow never wants a device, so make, the one caller of the connector,
    // does not run.
    expect(loads.count).toBe(0);
    expect(telemetry.status).toEqual({ kind: 'off' });
  });

  it('switched on, waits for a pack, then publishes the pack until it is disconnected', async () => {
    const { headless, broker, loads, telemetry } = await app(ON);
    // Publishing is on, but no feed has a device yet.
    expect(telemetry.status).toEqual({ kind: 'noPack' });
    await connectAndShowDashboard(headless);
    // The connector is called in the same step in which make starts, so the count is already 1
    // while the publisher's module is still loading.
    expect(loads.count).toBe(1);
    // The publisher's module loads in real time.
    const session = await vi.waitFor(() => broker.last());
    expect(session.options).toMatchObject({ url: ON.address, username: 'me', password: PASSWORD });
    session.events.connected();
    await vi.advanceTimersByTimeAsync(9000);
    const id = packId(PACK);
    const states = session.sent.filter((m) => m.topic === `ampvyre/${id}/state`);
    // One per 3-second poll of the dashboard.
    expect(states.length).toBeGreaterThanOrEqual(3);
    // Nine seconds hold three polls; a fourth message is allowed for the sample published at the
    // start or a poll on the edge.
    expect(states.length).toBeLessThanOrEqual(4);
    const discovery = session.sent.filter((m) => m.topic.startsWith(`homeassistant/sensor/${id}_`));
    // With no discovery message the fallback gives an empty object, so the test fails on the
    // comparison and not on a parse error.
    expect(JSON.parse(discovery[0]?.payload ?? '{}')).toMatchObject({ device: { name: 'AMP-C48 Classic', model: 'BMS (classic)' } });

    // The link is lost: the pack is no longer connected.
    headless.central.dropLink(PACK);
    await vi.advanceTimersByTimeAsync(2000);
    // The offline must be the last message, and retained, so that whoever subscribes later still
    // learns that the pack is gone.
    expect(session.sent.at(-1)).toEqual({ topic: `ampvyre/${id}/availability`, payload: 'offline', qos: 1, retain: true });
    expect(session.closed).toBe(true);
    expect(telemetry.status).toEqual({ kind: 'noPack' });
  });

  it('never lets the password reach the log, and keeps it apart from the settings', async () => {
    const { headless, broker } = await app(ON);
    await connectAndShowDashboard(headless);
    (await vi.waitFor(() => broker.last())).events.ended({ kind: 'closed', answered: false, opened: true });
    // Long enough to take in the 60 s wait after a refusal, so what a further attempt logs is
    // searched too.
    await vi.advanceTimersByTimeAsync(120_000);
    // JSON.stringify turns an Error into an empty object, because message and stack are not
    // enumerable. The replacer writes them out, or a password inside an error would go unnoticed.
    const log = JSON.stringify(headless.log.entries(), (_, v: unknown) => (v instanceof Error ? `${v.message} ${v.stack}` : v));
    // Shows that the refusal was logged, so the next check does not pass merely because the log is
    // empty.
    expect(log).toContain('refused');
    expect(log).not.toContain(PASSWORD);
    expect(headless.storage.get(STORAGE_KEYS.settings)).not.toContain(PASSWORD);
  });
});

describe('telemetry of a bank', () => {
  it('publishes every pack of the bank under its own id, each with its own values, and stops with the one removed', async () => {
    const { headless, broker } = await app(ON);
    await switchOnAndSearch(headless);
    const ids = ['A4:C1:38:10:00:01', 'A4:C1:38:20:00:03'];
    for (const id of ids) {
      // Not awaited, because the fake clock stands still until the next line moves it.
      void headless.indexPage().addToBank(headless.store.getters.getDevicesList.find((d) => d.deviceId === id)!);
      await vi.advanceTimersByTimeAsync(2400);
    }
    await vi.waitFor(() => expect(broker.sessions).toHaveLength(2));
    for (const session of broker.sessions) session.events.connected();
    await vi.advanceTimersByTimeAsync(9000);
    // Sessions are matched by the pack id inside the client id, so the order in which they opened
    // does not matter.
    const [classic, fresh] = ids.map((id) => broker.sessions.find((s) => s.options.clientId.includes(packId(id)))!);
    for (const [session, id] of [[classic!, ids[0]!], [fresh!, ids[1]!]] as const) {
      // The second level is the pack id in ampvyre/id/state but the component in
      // homeassistant/sensor/…, which is why the two component names are filtered out below.
      const topics = new Set(session.sent.map((m) => m.topic.split('/')[1]));
      // A session carries its own pack's messages only.
      expect([...topics].filter((t) => t !== 'sensor' && t !== 'binary_sensor')).toEqual([packId(id)]);
      expect(session.sent.filter((m) => m.topic === `ampvyre/${packId(id)}/state`).length, id).toBeGreaterThanOrEqual(3);
    }
    const voltage = (session: typeof classic) => JSON.parse(session!.sent.filter((m) => m.topic.endsWith('/state')).at(-1)!.payload).voltage;
    // Equal voltages would suggest that both publishers read one pack's store.
    expect(voltage(classic)).not.toBe(voltage(fresh));

    headless.bank.close(ids[1]!);
    // Advancing by 0 lets the pending promise callbacks run without reaching another poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh!.sent.at(-1)).toEqual({ topic: `ampvyre/${packId(ids[1]!)}/availability`, payload: 'offline', qos: 1, retain: true });
    expect([classic!.closed, fresh!.closed]).toEqual([false, true]);
  });
});

describe('saving the settings again while connected', () => {
  /** The broker takes the newest session at once, as RabbitMQ does within milliseconds. */
  const answerNewest = (broker: FakeBroker, answered: Set<object>) => {
    const session = broker.sessions.at(-1);
    // A session is answered at most once, and one that has closed not at all, however often this
    // is called.
    if (!session || session.closed || answered.has(session)) return;
    answered.add(session);
    session.events.connected();
  };

  it('ends with the pack online at the broker: a new connection only once the old one has closed', async () => {
    // Closing takes a while: the offline's acknowledgement, the disconnect, the socket's close.
    const { headless, broker, telemetry } = await app(ON, { closeMs: 200 });
    await connectAndShowDashboard(headless);
    const answered = new Set<object>();
    await vi.waitFor(() => broker.last());
    answerNewest(broker, answered);
    const form = new TelemetryForm(telemetry, globalTimers);
    // Save after Save, some sooner than a close takes, some later.
    for (const pause of [0, 60, 60, 250, 60, 60]) {
      form.save();
      await vi.advanceTimersByTimeAsync(pause);
      answerNewest(broker, answered);
    }
    // Time for the last close to end and the final session to open; it is answered next, and the
    // second advance lets its messages go out.
    await vi.advanceTimersByTimeAsync(1000);
    answerNewest(broker, answered);
    await vi.advanceTimersByTimeAsync(1000);

    expect(broker.sessions.length).toBeGreaterThan(2);
    // Expects a zero for every session: none was opened while another was still open.
    expect(broker.sessions.map((session) => session.othersOpen)).toEqual(broker.sessions.map(() => 0));
    expect(telemetry.status).toEqual({ kind: 'connected' });
    // An offline from an older session arriving late would have replaced this retained value.
    expect(broker.retained.get(`ampvyre/${packId(PACK)}/availability`)).toBe('online');
  });

  it('waits no longer than a limit for a broker that never closes the old connection', async () => {
    const { headless, broker, telemetry } = await app(ON, { closeMs: Infinity });
    await connectAndShowDashboard(headless);
    (await vi.waitFor(() => broker.last())).events.connected();
    new TelemetryForm(telemetry, globalTimers).save();
    // Checked 100 ms before the limit and again 100 ms after it, so both a wait that is too short
    // and one that is too long fail.
    await vi.advanceTimersByTimeAsync(CLOSE_TIMEOUT_MS - 100);
    expect(broker.sessions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(broker.sessions).toHaveLength(2);
    expect(JSON.stringify(headless.log.entries())).toContain('did not close the connection in time');
  });
});

describe('the settings form', () => {
  it('never shows a kept password, keeps a new one and empties the field, forgets it on request', async () => {
    const { headless, telemetry } = await app(ON);
    const form = new TelemetryForm(telemetry, globalTimers);
    expect(form.password).toBe('');
    expect(form.hasPassword).toBe(true);
    // Looks through all the form's own fields, so a copy of the password under another name is
    // caught as well.
    expect(Object.values(form)).not.toContain(PASSWORD);

    form.password = 'new-secret';
    expect(form.save()).toBe(true);
    expect(form.password).toBe('');
    expect(headless.storage.get(STORAGE_KEYS.password)).toBe('new-secret');

    // Left empty, the kept password stays.
    form.username = 'other';
    expect(form.save()).toBe(true);
    expect(headless.storage.get(STORAGE_KEYS.password)).toBe('new-secret');

    form.forgetPassword();
    expect(form.hasPassword).toBe(false);
    expect(headless.storage.get(STORAGE_KEYS.password)).toBe('');
  });

  it('refuses an address that does not pass, keeping nothing of it', async () => {
    const { headless, telemetry } = await app(ON);
    const form = new TelemetryForm(telemetry, globalTimers);
    form.address = 'ws://192.168.1.9:15675/ws';
    expect(form.save()).toBe(false);
    expect(form.error).toBe('telemetry.insecureAddress');
    // A refused save returns before it writes to storage or replaces the settings in use.
    expect(telemetry.settings.address).toBe(ON.address);
    form.insecure = true;
    expect(form.save()).toBe(true);
    // The property itself must be gone: toHaveProperty also finds one that is set to undefined.
    expect(form).not.toHaveProperty('error');
    expect(JSON.parse(headless.storage.get(STORAGE_KEYS.settings) ?? '{}')).toMatchObject({ address: 'ws://192.168.1.9:15675/ws', insecure: true });
  });

  it('counts down to the next attempt each second while shown', async () => {
    const { headless, broker, telemetry } = await app(ON);
    await connectAndShowDashboard(headless);
    const form = new TelemetryForm(telemetry, globalTimers);
    form.open();
    // The form asks for texts by plain string, while the app's t takes a narrower key type, hence
    // the cast.
    const t = (key: string) => headless.i18n.t(key as never);
    await vi.waitFor(() => broker.last());
    broker.last().events.ended({ kind: 'closed', answered: false, opened: false });
    // The same connection reports its end twice and must count as one failure; counted as two, the
    // wait would be 2 s and not 1 s.
    broker.last().events.ended({ kind: 'closed', answered: false, opened: false });
    expect(form.statusText(t)).toBe('Broker unreachable: reconnecting in 1 s');
    await vi.advanceTimersByTimeAsync(1000);
    broker.last().events.ended({ kind: 'closed', answered: false, opened: false });
    // The second failed attempt doubles the wait to 2 s, which the next lines count down to 1 and
    // then to the new attempt.
    expect(form.statusText(t)).toBe('Broker unreachable: reconnecting in 2 s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.statusText(t)).toBe('Broker unreachable: reconnecting in 1 s');
    await vi.advanceTimersByTimeAsync(1000);
    broker.last().events.connected();
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.statusText(t)).toBe('Connected');
    // The socket opened but no CONNACK came, so this is a refusal with its 60 s wait, not a lost
    // link with the short first delay.
    broker.last().events.ended({ kind: 'closed', answered: false, opened: true });
    expect(form.statusText(t)).toBe(
      'Refused: the broker closed the connection without an answer (often bad credentials); next try in 60 s',
    );
    form.close();
  });
});
