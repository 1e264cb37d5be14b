/**
 * The broker port in Node (tests, benchmark): MQTT.js over the `ws` package that MQTT.js itself
 * uses there, without per-message compression, which browsers' sockets do not ask for by default
 * either and which costs a zlib stream per connection for messages of a few hundred bytes.
 */

import WebSocket from 'ws';
import { mqttJsConnector } from '../mqtt/mqtt-js-connector';

export const nodeConnector = mqttJsConnector((url, protocols) => new WebSocket(url, protocols, { perMessageDeflate: false }));
