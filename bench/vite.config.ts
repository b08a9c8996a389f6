import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

const page = (name: string): string => resolve(import.meta.dirname, 'page', name, 'index.html');

// One page per benchmark; bench/run.ts opens the ones asked for.
export const BENCH_PAGES = ['write', 'sale'] as const;

export default mergeConfig(
  base,
  defineConfig({
    root: resolve(import.meta.dirname, 'page'),
    build: {
      outDir: resolve(import.meta.dirname, '../dist-bench'),
      emptyOutDir: true,
      rolldownOptions: { input: Object.fromEntries(BENCH_PAGES.map((name) => [name, page(name)])) },
    },
  }),
  false,
);
