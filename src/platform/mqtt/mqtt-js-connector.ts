/**
 * The broker port over MQTT.js: MQTT 3.1.1 over WebSocket, one client per session, MQTT.js's own
 * reconnection off (the publisher reconnects with its backoff). The socket is made by the given
 * factory so that the session knows whether it ever opened: a socket that opened and closed before
 * any CONNACK is a refusal (RabbitMQ's answer to bad credentials over WebSocket).
 */

import mqtt from 'mqtt';
import type { BrokerConnector } from '../../telemetry/broker-port';

/** What the session needs of a WebSocket: the browser's and the `ws` package's both have it. */
export interface OpeningSocket {
  addEventListener(type: 'open', listener: () => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => OpeningSocket;

export function mqttJsConnector(createSocket: SocketFactory): BrokerConnector {
  return (options, events) => {
    let opened = false;
    let answered = false;
    let refusedCode: number | undefined;
    let closing = false;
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
      createWebsocket: (url: string, protocols: string[]) => {
        const socket = createSocket(url, protocols);
        socket.addEventListener('open', () => (opened = true));
        return socket;
      },
    });
    client.on('connect', () => {
      answered = true;
      events.connected();
    });
    client.on('error', (error: Error & { code?: unknown }) => {
      // A CONNACK refusal arrives as an error carrying its return code.
      if (!answered && typeof error.code === 'number') refusedCode = error.code;
    });
    client.on('message', (topic, payload) => events.message(topic, payload.toString()));
    client.on('close', () => {
      if (closing) return;
      closing = true;
      client.end(true);
      events.ended(refusedCode !== undefined ? { kind: 'connack', code: refusedCode } : { kind: 'closed', answered, opened });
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
