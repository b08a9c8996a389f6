import { defineConfig } from 'vitest/config';

// CI asks for a JSON summary beside the usual report.
const reportDir = process.env.POS_REPORT_DIR;

export default defineConfig({
  test: {
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/unit.json` } : {},
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Shop-day rules must not lean on the machine's zone.
    env: { TZ: 'America/New_York' },
    pool: 'threads',
  },
});
