import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

// The browser tests' store worker, one file beside the built page: the tests
// serve it in place of the shop's worker where they need faults or plain SQL.
export const TEST_WORKER = resolve(import.meta.dirname, '../dist-e2e/store-test.worker.js');

export default mergeConfig(
  base,
  defineConfig({
    root: resolve(import.meta.dirname, 'support'),
    build: {
      outDir: resolve(import.meta.dirname, '../dist-e2e'),
      emptyOutDir: true,
      lib: { entry: resolve(import.meta.dirname, 'support/store-test.worker.ts'), formats: ['es'], fileName: () => 'store-test.worker.js' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  }),
  false,
);
