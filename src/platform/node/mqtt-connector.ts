/**
 * The broker port in Node (the gateway, tests, benchmark): MQTT.js over TCP and TLS for
 * `mqtt://` and `mqtts://`, and over the `ws` package that MQTT.js itself uses in Node for
 * `ws://` and `wss://`, without per-message compression, which browsers' sockets do not ask for
 * by default either and which costs a zlib stream per connection for messages of a few hundred
 * bytes. `trust.ca` verifies an encrypted broker, over either transport, against that CA.
 */

import WebSocket from 'ws';
import { mqttJsConnector, type TlsTrust } from '../mqtt/mqtt-js-connector';
import type { BrokerConnector } from '../../telemetry/broker-port';

export function nodeBrokerConnector(trust: TlsTrust = {}): BrokerConnector {
  return mqttJsConnector((url, protocols) => new WebSocket(url, protocols, { perMessageDeflate: false, ...(trust.ca !== undefined && { ca: trust.ca }) }), trust);
}

export const nodeConnector = nodeBrokerConnector();
