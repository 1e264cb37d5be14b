import { describe, expect, it } from 'vitest';
import { checkConfig, chosen } from './config';

const base = { adapter: 'virtual', packs: [{ family: 'classic' }] };
const json = (value: unknown) => JSON.stringify(value);

describe('the gateway config', () => {
  it.each<[string, string, string]>([
    ['text that is not JSON', '{"adapter": "hci0",', 'the config is not JSON'],
    ['a list in place of the object', '[]', ': must be an object'],
    ['an unknown key', json({ ...base, pollEvery: 3 }), 'pollEvery: unknown key'],
    ['an unknown key within the broker', json({ ...base, broker: { address: 'mqtt://h', user: 'x' } }), 'broker.user: unknown key'],
    ['a password in the clear', json({ ...base, broker: { address: 'mqtt://h', password: 'x' } }), 'broker.password: a password is never kept in the config'],
    ['a password within the broker address', json({ ...base, broker: { address: 'mqtt://u:p@h' } }), 'broker.address: must not hold a user or password'],
    ['a broker protocol not taken', json({ ...base, broker: { address: 'http://h' } }), 'broker.address: must start with mqtt://'],
    ['a CA file for a plain address', json({ ...base, broker: { address: 'mqtt://h', caFile: '/ca.pem' } }), 'broker.caFile: is for an encrypted address only (mqtts://, wss://)'],
    ['both password sources', json({ ...base, broker: { address: 'mqtt://h', passwordFile: '/p', passwordEnv: 'P' } }), 'broker.passwordFile: name passwordFile or passwordEnv'],
    ['a prefix with a wildcard', json({ ...base, broker: { address: 'mqtt://h', prefix: 'a/#' } }), 'broker.prefix: must be levels'],
    ['an adapter that cannot be', json({ ...base, adapter: 'wlan0' }), 'adapter: must be hciN'],
    ['no packs', json({ adapter: 'hci0', packs: [] }), 'packs: must be a list of at least one pack'],
    ['a pack naming two ways', json({ adapter: 'hci0', packs: [{ family: 'new', name: 'x' }] }), 'packs[0]: must name exactly one'],
    ['a radio address that is not one', json({ adapter: 'hci0', packs: [{ address: 'A4:C1' }] }), 'packs[0].address: must be a Bluetooth address'],
    ['an unknown family', json({ ...base, packs: [{ family: 'lead-acid' }] }), 'packs[0].family: must be one of classic, new, variant'],
    ['a retention of no days', json({ ...base, retention: { days: 0 } }), 'retention.days: must be a number from 1'],
    ['a retention size as text', json({ ...base, retention: { megabytes: '50' } }), 'retention.megabytes: must be a number'],
    ['a status port out of range', json({ ...base, statusPort: 70000 }), 'statusPort: must be a whole number from 1 to 65535'],
    ['a status port with a fraction', json({ ...base, statusPort: 80.5 }), 'statusPort: must be a whole number'],
    ['an empty database path', json({ ...base, database: ' ' }), 'database: must be a text that is not empty'],
  ])('refuses %s with one line naming the key', (_, source, error) => {
    const check = checkConfig(source);
    expect(check.ok).toBe(false);
    if (check.ok) return;
    expect(check.error).toContain(error);
    expect(check.error).not.toContain('\n');
  });

  it('takes every key, with the defaults where one is left out', () => {
    const check = checkConfig(
      json({
        adapter: 'hci1',
        packs: [{ address: 'a4:c1:38:00:11:22' }, { name: 'JBD-*' }, { family: 'variant' }],
        broker: { address: 'mqtts://broker.lan:8883', username: 'gw', passwordEnv: 'MQTT_PASSWORD', caFile: '/etc/ampvyre/ca.pem' },
        database: '/var/lib/ampvyre/recording.db',
        retention: { days: 7 },
        statusPort: 9100,
      }),
    );
    expect(check).toEqual({
      ok: true,
      config: {
        adapter: 'hci1',
        packs: [{ address: 'A4:C1:38:00:11:22' }, { name: 'JBD-*' }, { family: 'variant' }],
        broker: { address: 'mqtts://broker.lan:8883', username: 'gw', passwordEnv: 'MQTT_PASSWORD', caFile: '/etc/ampvyre/ca.pem', prefix: 'ampvyre' },
        database: '/var/lib/ampvyre/recording.db',
        retention: { maxAgeMs: 7 * 86_400_000, maxBytes: 50 * 1048576 },
        statusPort: 9100,
      },
    });
    expect(checkConfig(json({ packs: [{ family: 'new' }] }))).toMatchObject({ ok: true, config: { adapter: 'hci0', statusPort: 9464 } });
  });

  it.each<[string, Parameters<typeof chosen>[0], boolean]>([
    ['by address, whatever its case', [{ address: 'A4:C1:38:00:11:22' }], true],
    ['by a name pattern', [{ name: 'JBD-*-1?' }], true],
    ['not by a pattern that only contains the name', [{ name: 'BD' }], false],
    ['by its family', [{ family: 'new' }], true],
    ['not by another family', [{ family: 'classic' }], false],
  ])('chooses a pack %s', (_, choices, expected) => {
    expect(chosen(choices, { deviceId: 'a4:c1:38:00:11:22', name: 'JBD-SP04-12', deviceType: 1 })).toBe(expected);
  });
});
