/**
 * The gateway's config: the JSON file checked whole before anything starts, each fault told as
 * one line that names the key and why. Pure: the password file and variable are only named
 * here; the entry reads them.
 */

import { DEFAULT_RETENTION, type RetentionLimits } from '../recording/retention';
import { ALL_SCHEMES, BROKER_SCHEMES, schemeOf } from '../telemetry/broker-schemes';
import { DEFAULT_PREFIX } from '../telemetry/telemetry-settings';

export type FamilyName = 'classic' | 'new' | 'variant';
export const FAMILY_TYPES: Readonly<Record<FamilyName, 0 | 1 | 2>> = { classic: 0, new: 1, variant: 2 };

/** Which packs are watched: by address, by a name pattern (`*` any run, `?` one character), or a whole family. */
export type PackChoice = { readonly address: string } | { readonly name: string } | { readonly family: FamilyName };

export interface BrokerConfig {
  /** `mqtt://`, `mqtts://`, `ws://` or `wss://` */
  readonly address: string;
  readonly username: string;
  /** Where the password is read from; none sent when neither is named. */
  readonly passwordFile?: string;
  readonly passwordEnv?: string;
  /** A PEM file of the CA that an encrypted broker's certificate is checked against, in place of the system's. */
  readonly caFile?: string;
  readonly prefix: string;
}

export interface GatewayConfig {
  /** A BlueZ adapter (`hci0`), or `virtual`: the demo packs, no radio. */
  readonly adapter: string;
  readonly packs: readonly PackChoice[];
  readonly broker?: BrokerConfig;
  readonly database: string;
  readonly retention: RetentionLimits;
  readonly statusPort: number;
}

export const VIRTUAL_ADAPTER = 'virtual';
export const DEFAULT_DATABASE = 'ampvyre-gateway.db';
export const DEFAULT_STATUS_PORT = 9464;

/** Run with no config: the virtual packs, every one of them, no broker. */
export const DEFAULT_CONFIG: GatewayConfig = {
  adapter: VIRTUAL_ADAPTER,
  packs: (Object.keys(FAMILY_TYPES) as FamilyName[]).map((family) => ({ family })),
  database: DEFAULT_DATABASE,
  retention: DEFAULT_RETENTION,
  statusPort: DEFAULT_STATUS_PORT,
};

export type ConfigCheck = { readonly ok: true; readonly config: GatewayConfig } | { readonly ok: false; readonly error: string };

class ConfigFault extends Error {}

function fault(key: string, why: string): never {
  throw new ConfigFault(`${key}: ${why}`);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object whose keys are all among `known`. */
function object(value: unknown, key: string, known: readonly string[]): Json {
  if (!isObject(value)) fault(key, 'must be an object');
  for (const name of Object.keys(value)) {
    const at = key === '' ? name : `${key}.${name}`;
    if (name === 'password') fault(at, 'a password is never kept in the config: name passwordFile or passwordEnv');
    if (!known.includes(name)) fault(at, `unknown key (known: ${known.join(', ')})`);
  }
  return value;
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string' || value.trim() === '') fault(key, 'must be a text that is not empty');
  return value.trim();
}

function number(value: unknown, key: string, min: number, max: number, integer = false): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value)))
    fault(key, `must be ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}`);
  return value;
}

const ADDRESS_PATTERN = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
/** As the app's topic prefix: levels of `a-z`, `0-9`, `_`, `-`. */
const PREFIX_PATTERN = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*$/;

function adapter(value: unknown): string {
  const name = text(value, 'adapter');
  if (name !== VIRTUAL_ADAPTER && !/^hci\d+$/.test(name)) fault('adapter', `must be hciN (hci0, hci1, …) or "${VIRTUAL_ADAPTER}"`);
  return name;
}

function packChoice(value: unknown, key: string, virtual: boolean): PackChoice {
  const entry = object(value, key, ['address', 'name', 'family']);
  const keys = Object.keys(entry);
  if (keys.length !== 1) fault(key, 'must name exactly one of address, name, family');
  if ('address' in entry) {
    const address = text(entry.address, `${key}.address`);
    // The virtual packs have short ids of their own in place of a radio address.
    if (!virtual && !ADDRESS_PATTERN.test(address)) fault(`${key}.address`, 'must be a Bluetooth address such as A4:C1:38:00:11:22');
    return { address: address.toUpperCase() };
  }
  if ('name' in entry) return { name: text(entry.name, `${key}.name`) };
  const family = text(entry.family, `${key}.family`);
  if (!(family in FAMILY_TYPES)) fault(`${key}.family`, `must be one of ${Object.keys(FAMILY_TYPES).join(', ')}`);
  return { family: family as FamilyName };
}

function broker(value: unknown): BrokerConfig {
  const entry = object(value, 'broker', ['address', 'username', 'passwordFile', 'passwordEnv', 'caFile', 'prefix']);
  const address = text(entry.address, 'broker.address');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return fault('broker.address', 'must be an address such as mqtt://192.168.1.10:1883');
  }
  const scheme = schemeOf(url, ALL_SCHEMES);
  if (scheme === undefined || url.hostname === '') fault('broker.address', `must start with ${ALL_SCHEMES.map((p) => `${p}//`).join(', ')} and name a host`);
  if (url.username !== '' || url.password !== '') fault('broker.address', 'must not hold a user or password: name broker.username and broker.passwordFile or broker.passwordEnv');
  if ('passwordFile' in entry && 'passwordEnv' in entry) fault('broker.passwordFile', 'name passwordFile or passwordEnv, not both');
  if ('caFile' in entry && !BROKER_SCHEMES[scheme].secure) fault('broker.caFile', `is for an encrypted address only (${ALL_SCHEMES.filter((p) => BROKER_SCHEMES[p].secure).map((p) => `${p}//`).join(', ')})`);
  const prefix = entry.prefix === undefined ? DEFAULT_PREFIX : text(entry.prefix, 'broker.prefix');
  if (!PREFIX_PATTERN.test(prefix)) fault('broker.prefix', 'must be levels of a-z, 0-9, _ and - split by /');
  return {
    address,
    username: entry.username === undefined ? '' : text(entry.username, 'broker.username'),
    ...(entry.passwordFile !== undefined && { passwordFile: text(entry.passwordFile, 'broker.passwordFile') }),
    ...(entry.passwordEnv !== undefined && { passwordEnv: text(entry.passwordEnv, 'broker.passwordEnv') }),
    ...(entry.caFile !== undefined && { caFile: text(entry.caFile, 'broker.caFile') }),
    prefix,
  };
}

function retention(value: unknown): RetentionLimits {
  const entry = object(value, 'retention', ['days', 'megabytes']);
  const days = entry.days === undefined ? DEFAULT_RETENTION.maxAgeMs / 86_400_000 : number(entry.days, 'retention.days', 1, 3650);
  const megabytes = entry.megabytes === undefined ? DEFAULT_RETENTION.maxBytes / 1048576 : number(entry.megabytes, 'retention.megabytes', 1, 1_000_000);
  return { maxAgeMs: days * 86_400_000, maxBytes: megabytes * 1048576 };
}

/** The config from the file's text, or the first fault in it as one line. */
export function checkConfig(source: string): ConfigCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    return { ok: false, error: `the config is not JSON: ${(error as Error).message}` };
  }
  try {
    const entry = object(parsed, '', ['adapter', 'packs', 'broker', 'database', 'retention', 'statusPort']);
    const chosen = entry.adapter === undefined ? 'hci0' : adapter(entry.adapter);
    if (!Array.isArray(entry.packs) || entry.packs.length === 0) fault('packs', 'must be a list of at least one pack (address, name or family)');
    const packs = entry.packs.map((pack, i) => packChoice(pack, `packs[${i}]`, chosen === VIRTUAL_ADAPTER));
    return {
      ok: true,
      config: {
        adapter: chosen,
        packs,
        ...(entry.broker !== undefined && { broker: broker(entry.broker) }),
        database: entry.database === undefined ? DEFAULT_DATABASE : text(entry.database, 'database'),
        retention: entry.retention === undefined ? DEFAULT_RETENTION : retention(entry.retention),
        statusPort: entry.statusPort === undefined ? DEFAULT_STATUS_PORT : number(entry.statusPort, 'statusPort', 1, 65535, true),
      },
    };
  } catch (error) {
    if (error instanceof ConfigFault) return { ok: false, error: error.message };
    throw error;
  }
}

/** What a choice is matched against: a pack's address, advertised name and family. */
export interface ChoosablePack {
  readonly deviceId: string;
  readonly name?: string;
  readonly deviceType?: number;
}

/** Whether `choice` names the pack. */
export function names(choice: PackChoice, pack: ChoosablePack): boolean {
  if ('address' in choice) return choice.address === pack.deviceId.toUpperCase();
  if ('family' in choice) return pack.deviceType === FAMILY_TYPES[choice.family];
  const pattern = new RegExp(`^${choice.name.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`);
  return pattern.test(pack.name ?? '');
}

/** Whether the pack is one the config names. */
export function chosen(choices: readonly PackChoice[], pack: ChoosablePack): boolean {
  return choices.some((choice) => names(choice, pack));
}
