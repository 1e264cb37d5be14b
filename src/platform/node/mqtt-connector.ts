/** The broker port in Node (tests, benchmark): MQTT.js over the `ws` package that MQTT.js itself uses there. */

import WebSocket from 'ws';
import { mqttJsConnector } from '../mqtt/mqtt-js-connector';

export const nodeConnector = mqttJsConnector((url, protocols) => new WebSocket(url, protocols));
