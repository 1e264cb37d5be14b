/**
 * Node's broker connector against a real RabbitMQ over each transport the gateway offers: plain
 * MQTT, MQTT over TLS (a TLS front of our own with a certificate of its own), and WebSocket. What
 * counts is what the publisher is told: taken, refused with the CONNACK's reason, or failed and why.
 */

import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrokerConnector, BrokerSession } from '../../telemetry/broker-port';
import { refusalOf, type LinkEnd } from '../../telemetry/link-status';
import { brokerForFile } from '../../testing/broker-for-file';
import { brokerTestsRun } from '../../testing/rabbitmq';
import { startTlsProxy, type TlsProxy } from '../../testing/tls-proxy';
import { nodeBrokerConnector, nodeConnector } from './mqtt-connector';

const RUNS = brokerTestsRun("Node's broker connector");

const broker = brokerForFile(RUNS);
let tls: TlsProxy;
// This hook stands outside the `describe` that `RUNS` gates, so it tests `RUNS` itself; without a
// run `tls` stays unset, hence the `?.` when closing.
beforeAll(async () => {
  if (RUNS) tls = await startTlsProxy(Number(new URL(broker.tcpUrl).port));
});
afterAll(async () => {
  await tls?.close();
});

type Outcome = { taken: true; session: BrokerSession } | { taken: false; end: LinkEnd };

/** One attempt: taken (CONNACK 0), or how it ended. */
function attempt(connector: BrokerConnector, url: string, password = broker.password): Promise<Outcome> {
  // Only the first callback counts, since a promise settles once: an `ended` after `connected`
  // changes nothing. `connected` reads `session`, so it must not be called before the connector
  // has returned.
  return new Promise((resolve) => {
    // The client id is random because a broker drops an existing connection when another client
    // arrives with the same id.
    const session = connector(
      {
        url,
        clientId: `ampvyre_test_${Math.floor(Math.random() * 0x1000000).toString(16)}`,
        username: broker.username,
        password,
        will: { topic: 'test/availability', payload: 'offline', qos: 1, retain: false },
        keepaliveSeconds: 30,
        connectTimeoutMs: 5000,
      },
      { connected: () => resolve({ taken: true, session }), ended: (end) => resolve({ taken: false, end }), message: () => undefined },
    );
  });
}

describe.runIf(RUNS)("Node's broker connector", () => {
  // Addresses and connectors are given as functions because the table is built while tests are
  // collected, before `beforeAll` has set `tls`.
  it.each([
    ['plain MQTT', () => broker.tcpUrl, () => nodeConnector],
    ['MQTT over TLS, checked against the CA named', () => `mqtts://localhost:${tls.port}`, () => nodeBrokerConnector({ ca: tls.ca })],
    ['WebSocket', () => broker.url, () => nodeConnector],
  ])('publishes over %s', async (_, url, connector) => {
    const listener = await mqtt.connectAsync(broker.tcpUrl, { protocolVersion: 4, username: broker.username, password: broker.password, reconnectPeriod: 0 });
    const topic = `test/${Math.random().toString(16).slice(2)}`;
    // The handler is attached and the subscription acknowledged before anything is published: the
    // message is not retained, so a late subscriber would miss it.
    const heard = new Promise<string>((resolve) => listener.on('message', (_topic, payload) => resolve(payload.toString())));
    await listener.subscribeAsync(topic, { qos: 1 });
    const outcome = await attempt(connector(), url());
    expect(outcome.taken).toBe(true);
    // Narrows the union for the compiler, which `expect` does not do.
    if (!outcome.taken) return;
    outcome.session.publish({ topic, payload: 'hello', qos: 1, retain: false });
    expect(await heard).toBe('hello');
    await outcome.session.close();
    await listener.endAsync();
  });

  it('tells a wrong password over TCP as the CONNACK refusal it is', async () => {
    const outcome = await attempt(nodeConnector, broker.tcpUrl, 'not the password');
    // Code 4 is MQTT 3.1.1's answer for a bad user name or password.
    expect(outcome).toEqual({ taken: false, end: { kind: 'connack', code: 4 } });
    expect(refusalOf((outcome as { end: LinkEnd }).end)).toBe('credentials');
  });

  it.each([
    ['a certificate of no CA the system trusts', () => `mqtts://localhost:${tls.port}`, () => nodeConnector, /self[- ]signed/i],
    ['a certificate for another host than the address names', () => `mqtts://127.0.0.1:${tls.port}`, () => nodeBrokerConnector({ ca: tls.ca }), /does not match/i],
  ])('refuses to talk over TLS to %s, and says why', async (_, url, connector, why) => {
    const outcome = await attempt(connector(), url());
    expect(outcome.taken).toBe(false);
    if (outcome.taken) return;
    // The handshake fails before any MQTT exchange, so the end is `closed` with no answer, and the
    // TLS error's text is carried in `failure`.
    expect(outcome.end).toMatchObject({ kind: 'closed', answered: false, opened: false, failure: expect.stringMatching(why) });
    // Not a refusal by the broker: retried with the backoff.
    expect(refusalOf(outcome.end)).toBeUndefined();
  });
});
