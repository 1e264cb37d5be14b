/** The broker port in the browser: MQTT.js over the page's WebSocket. Loaded only once publishing is switched on. */

import { mqttJsConnector } from '../mqtt/mqtt-js-connector';

export const browserConnector = mqttJsConnector((url, protocols) => {
  const socket = new WebSocket(url, protocols);
  socket.binaryType = 'arraybuffer';
  return socket;
});
