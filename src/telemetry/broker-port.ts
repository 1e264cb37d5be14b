/**
 * The port to an MQTT broker: one session is one attempt to connect and, once the broker has
 * taken it, the connection until it ends. The publisher makes a new session to reconnect, so that
 * the backoff and the status are its own and no client retries behind its back.
 */

import type { LinkEnd } from './link-status';

export interface BrokerMessage {
  readonly topic: string;
  readonly payload: string;
  readonly qos: 0 | 1;
  readonly retain: boolean;
}

export interface BrokerOptions {
  /** `wss://…` or `ws://…` */
  readonly url: string;
  readonly clientId: string;
  /** Absent: none sent. */
  readonly username?: string;
  readonly password?: string;
  /** Published by the broker when the connection ends without our clean disconnect. */
  readonly will: BrokerMessage;
  readonly keepaliveSeconds: number;
  /** An attempt with no CONNACK by then counts as failed. */
  readonly connectTimeoutMs: number;
}

export interface SessionEvents {
  /** The broker has taken the connection (CONNACK 0). */
  connected(): void;
  /** Once per session: the attempt failed or the connection ended. Not called after {@link BrokerSession.close}. */
  ended(end: LinkEnd): void;
  message(topic: string, payload: string): void;
}

export interface BrokerSession {
  /** Fire and forget: QoS 0 messages while not connected are dropped, never queued. */
  publish(message: BrokerMessage): void;
  subscribe(topic: string): void;
  /** A clean disconnect once what was published has gone out; resolves when the socket is closed. */
  close(): Promise<void>;
}

export type BrokerConnector = (options: BrokerOptions, events: SessionEvents) => BrokerSession;
