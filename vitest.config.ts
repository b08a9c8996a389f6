import { defineConfig } from 'vitest/config';

// Shop-day rules must not lean on the machine's zone: every worker runs in a
// zone that is not Cairo, whichever way the suite is started.
process.env.TZ = 'America/New_York';

// CI asks for a JSON summary beside the usual report.
const reportDir = process.env.POS_REPORT_DIR;

export default defineConfig({
  test: {
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/unit.json` } : {},
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
