/** The app's own version, as the version service compares it and a support file names it. */
export const OWN_VERSION = { parts: [1, 0, 17], text: '1.0.17' } as const;
