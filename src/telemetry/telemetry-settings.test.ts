/*
 * Table-driven cases pin down three groups of pure helpers: the check of typed settings, their
 * keeping in storage, and the reading of a broker link's end as a refusal, a retry delay or a
 * status line. Settings go through checkSettings twice in their life, when typed and again when
 * read back, so the first two groups share the same address rules and the same pair of scheme
 * lists. Each storage test builds its own MemoryStorage, so no state passes between cases and
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/virtual/storage';
import { ALL_SCHEMES } from './broker-schemes';
import { refusalOf, retryDelayMs, statusLine, type LinkEnd, type LinkStatus } from './link-status';
import {
  checkSettings,
  DEFAULT_SETTINGS,
  STORAGE_KEYS,
  storedPassword,
  storedSettings,
  storePassword,
  storeSettings,
  type TelemetrySettings,
} from './telemetry-settings';

/**
 * The overrides are spread last, so each case differs from valid defaults only in the fields it
 * names, and a refusal can be traced to those fields.
 */
const on = (over: Partial<TelemetrySettings>): TelemetrySettings => ({ ...DEFAULT_SETTINGS, enabled: true, ...over });

describe('settings check', () => {
  // The check stops at the first fault, prefix before address. The loopback cases cover its edges:
  // URL gives the IPv6 host as [::1], brackets included, and 127.0.0.1.example.com must fail
  // because the loopback pattern is anchored at both ends.
  it.each([
    ['wss anywhere', on({ address: 'wss://broker.example:8884/mqtt' }), true],
    ['ws on 127.0.0.1', on({ address: 'ws://127.0.0.1:15675/ws' }), true],
    ['ws on localhost', on({ address: 'ws://localhost:15675/ws' }), true],
    ['ws on [::1]', on({ address: 'ws://[::1]:15675/ws' }), true],
    ['ws on the LAN', on({ address: 'ws://192.168.1.5:15675/ws' }), 'telemetry.insecureAddress'],
    ['ws on a name that looks like loopback', on({ address: 'ws://127.0.0.1.example.com/ws' }), 'telemetry.insecureAddress'],
    ['ws on the LAN, insecure switch on', on({ address: 'ws://192.168.1.5:15675/ws', insecure: true }), true],
    ['plain mqtt', on({ address: 'mqtt://broker.example:1883' }), 'telemetry.badAddress'],
    ['https', on({ address: 'https://broker.example/' }), 'telemetry.badAddress'],
    ['not an address', on({ address: 'broker.example' }), 'telemetry.badAddress'],
    ['credentials inside the address', on({ address: 'wss://u:p@broker.example/mqtt' }), 'telemetry.badAddress'],
    ['empty while on', on({ address: '' }), 'telemetry.badAddress'],
    ['empty while off', { ...DEFAULT_SETTINGS }, true],
    ['wildcard in the prefix', on({ address: 'wss://b.example/', prefix: 'home/#' }), 'telemetry.badPrefix'],
    ['dot in the prefix', on({ address: 'wss://b.example/', prefix: 'my.home' }), 'telemetry.badPrefix'],
    ['slash at the end of the prefix', on({ address: 'wss://b.example/', prefix: 'home/' }), 'telemetry.badPrefix'],
    ['nested prefix', on({ address: 'wss://b.example/', prefix: 'home/packs' }), true],
  ])('%s', (_, typed, expected) => {
    const check = checkSettings(typed);
    // Folds both outcomes into one value, so a failing row prints the message key it got.
    expect(check.ok ? true : check.error).toBe(expected);
  });

  // Node's client also opens TCP and TLS; a plain address off the device still needs the switch.
  it.each([
    ['mqtt on 127.0.0.1', on({ address: 'mqtt://127.0.0.1:1883' }), true],
    ['mqtt on the LAN', on({ address: 'mqtt://192.168.1.5:1883' }), 'telemetry.insecureAddress'],
    ['mqtt on the LAN, insecure switch on', on({ address: 'mqtt://192.168.1.5:1883', insecure: true }), true],
    ['mqtts anywhere', on({ address: 'mqtts://broker.example:8883' }), true],
    ['wss still', on({ address: 'wss://broker.example:8884/mqtt' }), true],
    ['credentials inside a TCP address', on({ address: 'mqtts://u:p@broker.example' }), 'telemetry.badAddress'],
    ['https', on({ address: 'https://broker.example/' }), 'telemetry.badAddress'],
  ])('where every scheme is taken: %s', (_, typed, expected) => {
    const check = checkSettings(typed, ALL_SCHEMES);
    expect(check.ok ? true : check.error).toBe(expected);
  });

  it('fills the default prefix and trims what was typed', () => {
    // The blank prefix has to be trimmed before it is compared with the empty text; a lone space
    // would otherwise fail the prefix pattern.
    const check = checkSettings(on({ address: ' wss://b.example/mqtt ', prefix: ' ', username: ' me ' }));
    expect(check).toEqual({ ok: true, settings: on({ address: 'wss://b.example/mqtt', prefix: 'ampvyre', username: 'me' }) });
  });
});

describe('kept settings', () => {
  it('round-trip through storage; the password under its own key, never in the settings', () => {
    const storage = new MemoryStorage();
    const settings = on({ address: 'wss://b.example/mqtt', username: 'me' });
    storeSettings(storage, settings);
    storePassword(storage, 's3cret');
    expect(storedSettings(storage)).toEqual(settings);
    // Looks at the raw text, since storedSettings returns just the five known fields and would
    // hide a password written beside them.
    expect(storage.get(STORAGE_KEYS.settings)).not.toContain('s3cret');
    expect(storedPassword(storage)).toBe('s3cret');
  });

  // Three ways into the same fallback: no text at all, a parse that throws, and JSON that parses
  // but is refused for a plain address off the device.
  it.each([
    ['nothing kept', undefined],
    ['not JSON', '{'],
    ['an address that no longer passes', JSON.stringify(on({ address: 'ws://10.0.0.1/ws' }))],
  ])('fall back to the defaults with %s', (_, kept) => {
    const storage = new MemoryStorage(kept === undefined ? {} : { [STORAGE_KEYS.settings]: kept });
    expect(storedSettings(storage)).toEqual(DEFAULT_SETTINGS);
  });

  it('keep a TCP address only where the client opens TCP', () => {
    const settings = on({ address: 'mqtts://broker.example:8883' });
    const storage = new MemoryStorage({ [STORAGE_KEYS.settings]: JSON.stringify(settings) });
    expect(storedSettings(storage, ALL_SCHEMES)).toEqual(settings);
    // The same text read with the default WebSocket list fails the check, and the whole of the
    // settings falls back, so publishing is off too.
    expect(storedSettings(storage)).toEqual(DEFAULT_SETTINGS);
  });
});

describe('link status', () => {
  // An undefined refusal means that the end is no refusal. A closed socket counts as one only if
  // it had opened and no CONNACK came.
  it.each<[string, LinkEnd, string | undefined]>([
    ['CONNACK 4', { kind: 'connack', code: 4 }, 'credentials'],
    ['CONNACK 5', { kind: 'connack', code: 5 }, 'notAuthorised'],
    ['CONNACK with an unknown code', { kind: 'connack', code: 99 }, 'protocol'],
    ['socket opened, closed before any CONNACK', { kind: 'closed', answered: false, opened: true }, 'closed'],
    ['socket never opened (broker unreachable)', { kind: 'closed', answered: false, opened: false }, undefined],
    ['connection lost after CONNACK', { kind: 'closed', answered: true, opened: true }, undefined],
  ])('%s', (_, end, refusal) => {
    expect(refusalOf(end)).toBe(refusal);
  });

  it('backs off from 1 s, doubling, to at most a minute', () => {
    // The sixth wait is 1000 × 2^5 = 32,000 ms; the seventh would be 64,000 and is cut to 60,000.
    // Since map also passes the index, an optional second parameter on retryDelayMs would change
    // these figures.
    expect([1, 2, 3, 4, 6, 7, 20].map(retryDelayMs)).toEqual([1000, 2000, 4000, 8000, 32_000, 60_000, 60_000]);
  });

  it.each<[LinkStatus, string, number | undefined]>([
    [{ kind: 'connected' }, 'telemetry.statusConnected', undefined],
    [{ kind: 'reconnecting', at: 10_500 }, 'telemetry.statusReconnecting', 9],
    [{ kind: 'reconnecting', at: 1000 }, 'telemetry.statusReconnecting', 0],
    [{ kind: 'refused', reason: 'closed', at: 62_000 }, 'telemetry.refusedClosed', 60],
    [{ kind: 'refused', reason: 'credentials', at: 62_000 }, 'telemetry.refusedCredentials', 60],
  ])('status line of %j', (status, key, seconds) => {
    // The clock stands at 2000: a retry at 10,500 is 8.5 s away and shows as 9, rounded up, and
    // one at 1000 is already past and shows as 0. Comparing with undefined keeps that 0 in the
    // expected object.
    expect(statusLine(status, 2000)).toEqual({ key, ...(seconds !== undefined && { seconds }) });
  });
});
