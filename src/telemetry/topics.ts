/** The topics the app publishes to and listens on. */

/** Where Home Assistant's discovery configs go, and where it announces itself. */
export const DISCOVERY_PREFIX = 'homeassistant';
/** Home Assistant's birth and last-will topic: `online` asks for the configs again. */
export const HOME_ASSISTANT_STATUS = `${DISCOVERY_PREFIX}/status`;

export const AVAILABILITY = { online: 'online', offline: 'offline' } as const;

export interface PackTopics {
  readonly state: string;
  readonly availability: string;
}

export function packTopics(prefix: string, packId: string): PackTopics {
  return { state: `${prefix}/${packId}/state`, availability: `${prefix}/${packId}/availability` };
}

export type DiscoveryComponent = 'sensor' | 'binary_sensor';

export function discoveryTopic(component: DiscoveryComponent, packId: string, field: string): string {
  return `${DISCOVERY_PREFIX}/${component}/${packId}_${field}/config`;
}
