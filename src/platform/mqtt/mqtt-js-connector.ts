/**
 * The broker port over MQTT.js: MQTT 3.1.1, one client per session, MQTT.js's own reconnection
 * off (the publisher reconnects with its backoff). WebSocket addresses go through the given
 * socket factory; in Node, `mqtt://` and `mqtts://` go over MQTT.js's own TCP and TLS, with
 * the certificate always checked. The session knows whether the connection ever opened: one that
 * opened and closed before any CONNACK is a refusal (RabbitMQ's answer to bad credentials over
 * WebSocket; over TCP it answers with a CONNACK code).
 */

import mqtt from 'mqtt';
import type { BrokerConnector } from '../../telemetry/broker-port';
import { BROKER_SCHEMES, type BrokerScheme } from '../../telemetry/broker-schemes';

/** What the session needs of a WebSocket: the browser's and the `ws` package's both have it. */
export interface OpeningSocket {
  addEventListener(type: 'open', listener: () => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => OpeningSocket;

export interface TlsTrust {
  /** Certificates (PEM) that the broker's must chain to, in place of the system's; Node only. */
  readonly ca?: string;
}

/** The event of a TCP stream that says it is open: after the TLS handshake for an encrypted one. */
const OPEN_EVENT = (scheme: BrokerScheme) => (BROKER_SCHEMES[scheme].secure ? 'secureConnect' : 'connect');

export function mqttJsConnector(createSocket: SocketFactory, trust: TlsTrust = {}): BrokerConnector {
  return (options, events) => {
    let opened = false;
    let answered = false;
    let refusedCode: number | undefined;
    /** The last transport error (a refused port, a certificate not trusted), told with the end. */
    let failure: string | undefined;
    let closing = false;
    const scheme = new URL(options.url).protocol as BrokerScheme;
    const client = mqtt.connect(options.url, {
      protocolVersion: 4,
      clientId: options.clientId,
      clean: true,
      ...(options.username !== undefined && { username: options.username }),
      ...(options.password !== undefined && { password: options.password }),
      will: { topic: options.will.topic, payload: options.will.payload, qos: options.will.qos, retain: options.will.retain },
      keepalive: options.keepaliveSeconds,
      connectTimeout: options.connectTimeoutMs,
      reconnectPeriod: 0,
      queueQoSZero: false,
      // The keepalive on the page's own timers: MQTT.js would otherwise run it in a worker made
      // from a blob: URL, which the app's policy (worker-src 'self') blocks, leaving no keepalive.
      timerVariant: 'native',
      rejectUnauthorized: true,
      ...(trust.ca !== undefined && { ca: trust.ca }),
      createWebsocket: (url: string, protocols: string[]) => {
        const socket = createSocket(url, protocols);
        socket.addEventListener('open', () => (opened = true));
        return socket;
      },
    });
    if (BROKER_SCHEMES[scheme].transport === 'tcp') client.stream.once(OPEN_EVENT(scheme), () => (opened = true));
    client.on('connect', () => {
      answered = true;
      events.connected();
    });
    client.on('error', (error: Error & { code?: unknown }) => {
      // A CONNACK refusal arrives as an error carrying its return code.
      if (!answered && typeof error.code === 'number') refusedCode = error.code;
      else failure = error.message;
    });
    client.on('message', (topic, payload) => events.message(topic, payload.toString()));
    client.on('close', () => {
      if (closing) return;
      closing = true;
      client.end(true);
      events.ended(refusedCode !== undefined ? { kind: 'connack', code: refusedCode } : { kind: 'closed', answered, opened, ...(failure !== undefined && { failure }) });
    });
    return {
      publish(message) {
        if (!client.connected) return;
        client.publish(message.topic, message.payload, { qos: message.qos, retain: message.retain });
      },
      subscribe(topic) {
        client.subscribe(topic, { qos: 0 });
      },
      close() {
        closing = true;
        return client.endAsync(false);
      },
    };
  };
}
