import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts'] } },
      // Each browser suite drives its own Chromium; too many at once starve one another.
      { extends: true, test: { name: 'browser', include: ['e2e/**/*.test.ts'], testTimeout: 60_000 } },
    ],
  },
});
