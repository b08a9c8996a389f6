import { defineConfig } from 'vitest/config';

// Browser tests: the built page in Debian's Chromium, driven by Playwright.
// CI asks for a JSON summary beside the usual report.
const reportDir = process.env.POS_REPORT_DIR;

export default defineConfig({
  test: {
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/e2e.json` } : {},
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/server.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
