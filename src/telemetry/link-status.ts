/**
 * The state of the link to the broker as the settings view says it: off, connecting, connected,
 * reconnecting in N s, or refused and why. A refusal is retried only once a minute, never at
 * full speed: the same credentials would be refused again, but a broker that is starting up also
 * closes sockets before it answers, and it should be found again once it is up.
 */

import type { MessageKey } from '../locales/message-key';

/** Why the broker would not take us; `closed` is a socket closed before any answer (RabbitMQ's way over WebSocket). */
export type Refusal = 'credentials' | 'notAuthorised' | 'protocol' | 'clientId' | 'unavailable' | 'closed';

/** CONNACK return codes of MQTT 3.1.1 and their reason. */
export const CONNACK_REFUSALS: Readonly<Record<number, Refusal>> = {
  1: 'protocol',
  2: 'clientId',
  3: 'unavailable',
  4: 'credentials',
  5: 'notAuthorised',
};

export type LinkStatus =
  | { readonly kind: 'off' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected' }
  /** `at`: when the next attempt starts (ms, the platform's clock); `failure`: what the transport said, if anything. */
  | { readonly kind: 'reconnecting'; readonly at: number; readonly failure?: string }
  | { readonly kind: 'refused'; readonly reason: Refusal; readonly at: number };

import { RETRY_MAX_MS } from '../common/backoff';

export { RETRY_FIRST_MS, RETRY_MAX_MS, retryDelayMs } from '../common/backoff';
/** The delay after a refusal. */
export const RETRY_REFUSED_MS = RETRY_MAX_MS;

/** What ended an attempt or a connection. */
export type LinkEnd =
  /** The broker answered CONNACK with a refusal code. */
  | { readonly kind: 'connack'; readonly code: number }
  /**
   * The socket closed; `answered`: a CONNACK had come on it; `opened`: it was ever open;
   * `failure`: the transport's last error (a refused port, a certificate not trusted).
   */
  | { readonly kind: 'closed'; readonly answered: boolean; readonly opened: boolean; readonly failure?: string };

/**
 * Whether an end is a refusal, and which. A socket that opened and closed again without a
 * CONNACK is a refusal too: retrying it at full speed would hammer a broker that said no.
 */
export function refusalOf(end: LinkEnd): Refusal | undefined {
  if (end.kind === 'connack') return CONNACK_REFUSALS[end.code] ?? 'protocol';
  return end.opened && !end.answered ? 'closed' : undefined;
}

/** The status line: a catalogue key of the `telemetry` section and, while waiting to retry, the seconds left. */
export interface StatusLine {
  readonly key: MessageKey;
  readonly seconds?: number;
}

const REFUSAL_KEYS: Readonly<Record<Refusal, MessageKey>> = {
  credentials: 'telemetry.refusedCredentials',
  notAuthorised: 'telemetry.refusedNotAuthorised',
  protocol: 'telemetry.refusedProtocol',
  clientId: 'telemetry.refusedClientId',
  unavailable: 'telemetry.refusedUnavailable',
  closed: 'telemetry.refusedClosed',
};

const secondsUntil = (at: number, now: number): number => Math.max(0, Math.ceil((at - now) / 1000));

export function statusLine(status: LinkStatus, now: number): StatusLine {
  switch (status.kind) {
    case 'off':
      return { key: 'telemetry.statusOff' };
    case 'connecting':
      return { key: 'telemetry.statusConnecting' };
    case 'connected':
      return { key: 'telemetry.statusConnected' };
    case 'reconnecting':
      return { key: 'telemetry.statusReconnecting', seconds: secondsUntil(status.at, now) };
    case 'refused':
      return { key: REFUSAL_KEYS[status.reason], seconds: secondsUntil(status.at, now) };
  }
}
