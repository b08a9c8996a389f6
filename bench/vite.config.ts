import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

// The benchmark's store worker, one file: the runner serves it to the shop's
// own page in place of the shop's worker while it builds and measures a book.
export const BENCH_WORKER = resolve(import.meta.dirname, '../dist-bench/bench-store.worker.js');

export default mergeConfig(
  base,
  defineConfig({
    root: resolve(import.meta.dirname, 'page'),
    build: {
      outDir: resolve(import.meta.dirname, '../dist-bench'),
      emptyOutDir: true,
      lib: { entry: resolve(import.meta.dirname, 'page/bench.worker.ts'), formats: ['es'], fileName: () => 'bench-store.worker.js' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  }),
  false,
);
