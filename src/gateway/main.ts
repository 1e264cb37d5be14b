/**
 * `npm run gateway [-- --config gateway.json]`: the gateway as a service, one line per event on
 * stdout; `npm run gateway -- export --pack ID --from TIME --to TIME --csv [--config …]` writes a
 * pack's recorded history to stdout as the app's CSV. A config at fault stops the start with one
 * line on stderr before anything is opened.
 */

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { Log } from '../common/log';
import { createDemoPacks } from '../virtual-packs';
import { BluezCentral } from '../platform/node/bluez-central';
import type { TlsTrust } from '../platform/mqtt/mqtt-js-connector';
import { SqliteSampleReader } from '../platform/node/sqlite-sample-reader';
import { SqliteSampleStore } from '../platform/node/sqlite-sample-store';
import { checkConfig, DEFAULT_CONFIG, VIRTUAL_ADAPTER, type BrokerConfig, type GatewayConfig } from './config';
import { exportPackCsv } from './export';
import { startGateway } from './gateway';
import { metricsText } from './metrics';
import { startStatusServer } from './status-server';

/**
 * A fault whose message already tells the whole story. The handler at the end prints just that
 * message, while every other error goes through String(), which puts the error's class name in
 * front.
 */
class StartFault extends Error {}

/**
 * With no path the defaults apply and no file is touched. Otherwise a read error and a failed
 * check both become a StartFault naming the path, so a caller gets either a checked config or an
 * exception.
 */
function loadConfig(path: string | undefined): GatewayConfig {
  if (path === undefined) return DEFAULT_CONFIG;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new StartFault(`the config ${path} cannot be read: ${(error as Error).message}`);
  }
  const check = checkConfig(text);
  if (!check.ok) throw new StartFault(`the config ${path}: ${check.error}`);
  return check.config;
}

/**
 * passwordEnv goes before passwordFile: when both are given the file is not read. A variable that
 * is not set is a fault, not a reason to try the file.
 */
function password(broker: BrokerConfig): string {
  if (broker.passwordEnv !== undefined) {
    const value = process.env[broker.passwordEnv];
    if (value === undefined) throw new StartFault(`broker.passwordEnv: the variable ${broker.passwordEnv} is not set`);
    return value;
  }
  if (broker.passwordFile === undefined) return '';
  try {
    // Drops one line end at the very end, as editors add it. Any other whitespace stays part of
    // the password: "abc\r\n" gives "abc", but "abc\n\n" gives "abc\n".
    return readFileSync(broker.passwordFile, 'utf8').replace(/\r?\n$/, '');
  } catch (error) {
    throw new StartFault(`broker.passwordFile: ${broker.passwordFile} cannot be read: ${(error as Error).message}`);
  }
}

/** The CA the broker's certificate is checked against, when the config names one. */
function brokerTrust(broker: BrokerConfig): TlsTrust {
  if (broker.caFile === undefined) return {};
  try {
    return { ca: readFileSync(broker.caFile, 'utf8') };
  } catch (error) {
    throw new StartFault(`broker.caFile: ${broker.caFile} cannot be read: ${(error as Error).message}`);
  }
}

/**
 * Milliseconds since the epoch. A missing value is turned into NaN so that it fails in the same
 * way as an unreadable one. Date.parse takes a date and time without a zone as local time, hence
 * the Z in the message's example.
 */
function time(value: string | undefined, key: string): number {
  const at = value === undefined ? NaN : Date.parse(value);
  if (Number.isNaN(at)) throw new StartFault(`${key}: must be a time such as 2027-01-04T10:00:00Z`);
  return at;
}

async function exportCommand(args: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray word throws its own error, which
  // is not a StartFault but ends in the same handler.
  const { values } = parseArgs({ args, options: { config: { type: 'string' }, pack: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, csv: { type: 'boolean' } } });
  if (values.csv !== true) throw new StartFault('--csv: the export writes CSV; say --csv');
  if (values.pack === undefined) throw new StartFault('--pack: name the pack to export');
  const from = time(values.from, '--from');
  const to = time(values.to, '--to');
  const database = loadConfig(values.config).database;
  // Read-only, beside a gateway that may be recording to it.
  let store: SqliteSampleReader;
  try {
    store = new SqliteSampleReader(database);
  } catch (error) {
    throw new StartFault(`database: ${database} cannot be read: ${String(error)}`);
  }
  try {
    // Awaited before the first write, so when there is nothing to export stdout stays empty and
    // the fault goes to stderr. That throw still passes through the finally block, which closes
    // the reader.
    const parts = await exportPackCsv(store, values.pack, from, to);
    if (parts === undefined) throw new StartFault(`--pack: nothing recorded of ${values.pack} from ${values.from} to ${values.to}`);
    for (const part of parts) process.stdout.write(part);
  } finally {
    store.close();
  }
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { config: { type: 'string' } } });
  const config = loadConfig(values.config);
  // The password and the CA are read before the database is opened and the gateway started, so a
  // fault in either leaves nothing to close. Without a broker both stay undefined.
  const broker = config.broker && { ...config.broker, password: password(config.broker) };
  const trust = config.broker && brokerTrust(config.broker);
  const say = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  const samples = new SqliteSampleStore(config.database);
  const demo = config.adapter === VIRTUAL_ADAPTER;
  // BlueZ on the system bus; DBUS_SYSTEM_BUS_ADDRESS names another bus, as for every D-Bus client.
  const radio = demo ? { peripherals: createDemoPacks() } : { central: new BluezCentral({ adapter: config.adapter, log: new Log({ capacity: 200, sink: (entry) => entry.level !== 'debug' && say(entry.message) }) }) };
  // The connector is passed only with a broker, and its module is imported when the gateway first
  // calls for it, so a run without MQTT does not load it.
  const gateway = startGateway({
    packs: config.packs,
    ...radio,
    samples,
    retention: config.retention,
    ...(broker && { broker, brokerConnector: () => import('../platform/node/mqtt-connector').then((loaded) => loaded.nodeBrokerConnector(trust)) }),
    say,
    demo,
  });
  // The sources are closures called per request, so each answer shows the packs, broker state and
  // database size of that moment.
  const server = await startStatusServer(config.statusPort, {
    metrics: () => metricsText(gateway.packs(), gateway.brokerState(), samples.bytes),
    healthy: () => true,
  }).catch((error: unknown) => {
    throw new StartFault(`statusPort: ${config.statusPort} cannot be listened on: ${(error as Error).message}`);
  });
  say(`status on http://127.0.0.1:${config.statusPort}/metrics, recording to ${config.database}`);
  // A second signal during the awaited stop returns at once, so the gateway is stopped and the
  // store closed only once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: stopping`);
    // The gateway was given the sample store, so it must have stopped before the store is closed
    // below.
    await gateway.stop();
    server.close();
    samples.close();
    process.exit(0);
  };
  // A handler replaces Node's default of ending the process at once, which would skip the orderly
  // stop.
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

/**
 * Only a first word of "export" is taken off. For `--config gateway.json` the split would put the
 * flag itself in `command`, so serve gets the whole argument list instead.
 */
const [command, ...rest] = process.argv.slice(2);
const run = command === 'export' ? exportCommand(rest) : serve(process.argv.slice(2));
run.catch((error: unknown) => {
  process.stderr.write(`gateway: ${error instanceof StartFault ? error.message : String(error)}\n`);
  process.exit(1);
});
