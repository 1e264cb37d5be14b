/** The status endpoint's figures in Prometheus' text format, from what the gateway knows now. */

import type { PackStatus } from './gateway';

/** Each per-pack figure: its name, help, type and how it is read. */
const PACK_METRICS: readonly [name: string, help: string, type: 'gauge' | 'counter', read: (pack: PackStatus) => number | undefined][] = [
  ['ampvyre_pack_connected', 'Whether the pack is connected (1) or being reconnected (0).', 'gauge', (p) => Number(p.connected)],
  ['ampvyre_pack_last_reply_age_seconds', 'Seconds since the pack last answered a poll.', 'gauge', (p) => p.replyAgeMs === undefined ? undefined : p.replyAgeMs / 1000],
  ['ampvyre_pack_state_of_charge_percent', 'State of charge.', 'gauge', (p) => p.soc],
  ['ampvyre_pack_voltage_volts', 'Pack voltage.', 'gauge', (p) => p.voltage],
  ['ampvyre_pack_current_amperes', 'Pack current, negative while discharging.', 'gauge', (p) => p.current],
  ['ampvyre_pack_cell_min_volts', 'Lowest cell voltage.', 'gauge', (p) => p.cellMin],
  ['ampvyre_pack_cell_max_volts', 'Highest cell voltage.', 'gauge', (p) => p.cellMax],
  ['ampvyre_pack_polls_sent_total', 'Polls sent to the pack.', 'counter', (p) => p.counts.polls],
  ['ampvyre_pack_polls_answered_total', 'Live replies from the pack.', 'counter', (p) => p.counts.answered],
  ['ampvyre_pack_reconnects_total', 'Times the pack was taken again after a lost link.', 'counter', (p) => p.counts.reconnects],
];

/**
 * The order here is the order of the series in the output. A broker state outside this list would
 * show as 0 in every series.
 */
export const BROKER_STATES = ['off', 'noPack', 'connecting', 'connected', 'reconnecting', 'refused'] as const;

/**
 * Escapes a label value. The backslash must go first: a"b becomes a\"b, but with the quote
 * replaced first its new backslash would be doubled and the quote would end the value early.
 */
function label(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/**
 * Loops over figures outside and packs inside, because the text format wants all series of one
 * metric together under its HELP and TYPE lines.
 */
export function metricsText(packs: readonly PackStatus[], broker: string, databaseBytes: number): string {
  const lines: string[] = [];
  for (const [name, help, type, read] of PACK_METRICS) {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const pack of packs) {
      const value = read(pack);
      // A figure not known yet gives no series for that pack, not a false 0. A real 0, such as no
      // current flowing, is still written.
      if (value !== undefined) lines.push(`${name}{pack="${label(pack.id)}",name="${label(pack.name)}"} ${value}`);
    }
  }
  lines.push('# HELP ampvyre_broker_state The MQTT broker link, one series per state.', '# TYPE ampvyre_broker_state gauge');
  // The state that matches gets 1 and the others 0, so a change shows as one series falling and
  // another rising.
  for (const state of BROKER_STATES) lines.push(`ampvyre_broker_state{state="${state}"} ${Number(state === broker)}`);
  lines.push('# HELP ampvyre_database_bytes Size of the recording database on disk.', '# TYPE ampvyre_database_bytes gauge', `ampvyre_database_bytes ${databaseBytes}`);
  // The format requires the last line to end with a line feed too.
  return lines.join('\n') + '\n';
}
