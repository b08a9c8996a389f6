import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

export default mergeConfig(
  base,
  defineConfig({
    root: resolve(import.meta.dirname, 'page'),
    build: { outDir: resolve(import.meta.dirname, '../dist-bench'), emptyOutDir: true },
  }),
  false,
);
