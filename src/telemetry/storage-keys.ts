/** Where the telemetry settings are kept: the password under a key of its own, never with the rest. */
export const STORAGE_KEYS = { settings: 'telemetry', password: 'telemetryPassword' } as const;
