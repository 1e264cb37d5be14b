/**
 * The schemes a broker address may start with: how each travels and whether it is encrypted. A
 * browser opens WebSockets only; Node's MQTT client also speaks MQTT over TCP and TLS, so which
 * of them a settings check takes is the platform's to say.
 */

export const BROKER_SCHEMES = {
  'mqtt:': { transport: 'tcp', secure: false },
  'mqtts:': { transport: 'tcp', secure: true },
  'ws:': { transport: 'websocket', secure: false },
  'wss:': { transport: 'websocket', secure: true },
} as const satisfies Record<string, { transport: 'websocket' | 'tcp'; secure: boolean }>;

export type BrokerScheme = keyof typeof BROKER_SCHEMES;

/** What a page can open. */
export const WEBSOCKET_SCHEMES: readonly BrokerScheme[] = ['ws:', 'wss:'];
/** What Node's client opens. */
export const ALL_SCHEMES = Object.keys(BROKER_SCHEMES) as readonly BrokerScheme[];

/** The scheme of `url` when it is one of `schemes`. */
export function schemeOf(url: URL, schemes: readonly BrokerScheme[]): BrokerScheme | undefined {
  return (schemes as readonly string[]).includes(url.protocol) ? (url.protocol as BrokerScheme) : undefined;
}
