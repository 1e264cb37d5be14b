/**
 * A subscriber of its own on the test broker, as Home Assistant would be: every message kept as
 * it came, with its retain flag and the wall-clock time it arrived.
 */

import mqtt, { type MqttClient } from 'mqtt';
import type { TestBroker } from './rabbitmq';

export interface Received {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
  /** ms since 1970, when it arrived. */
  readonly at: number;
}

/** Subscribes to `topics` at `url` (the broker's WebSocket or TCP address) with the broker's credentials. */
export async function subscribeTo(broker: Pick<TestBroker, 'username' | 'password'>, url: string, topics: string[]): Promise<{ client: MqttClient; received: Received[] }> {
  const client = await mqtt.connectAsync(url, { protocolVersion: 4, username: broker.username, password: broker.password, reconnectPeriod: 0 });
  const received: Received[] = [];
  client.on('message', (topic, payload, packet) => received.push({ topic, payload: payload.toString(), retain: packet.retain, at: Date.now() }));
  await client.subscribeAsync(topics, { qos: 1 });
  return { client, received };
}
