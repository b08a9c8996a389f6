import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Shop-day rules must not lean on the machine's zone.
    env: { TZ: 'America/New_York' },
    pool: 'threads',
  },
});
