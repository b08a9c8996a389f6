import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { installable, SW_FILE, SW_SOURCE } from './build/installable.ts';

// Every outside connection is forbidden; the wasm is inlined, so not even
// connect-src 'self' is needed. The service worker and the manifest are our
// own files.
export const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The service worker's own policy: it reaches our origin only, to cache and refresh our files. */
export const WORKER_POLICY = ["default-src 'none'", "connect-src 'self'"].join('; ');

const require = createRequire(import.meta.url);

/** Serves SQLite's wasm as base64 text inside the worker bundle. */
function inlineSqliteWasm(): Plugin {
  const id = 'virtual:sqlite-wasm-base64';
  return {
    name: 'inline-sqlite-wasm',
    resolveId(source) {
      return source === id ? `\0${id}` : null;
    },
    load(loaded) {
      if (loaded !== `\0${id}`) return null;
      const file = resolve(require.resolve('@sqlite.org/sqlite-wasm/package.json'), '../dist/sqlite3.wasm');
      return `export default ${JSON.stringify(readFileSync(file).toString('base64'))};`;
    },
  };
}

const ROOT = resolve(import.meta.dirname, 'public');

/**
 * The shop's page, its service worker (under a fixed name, beside the page)
 * and the screens on the preview store. Only for this root: configs built on
 * this one (the benchmarks) keep their own pages.
 */
function pages(): Plugin {
  return {
    name: 'pages',
    config(config) {
      if (config.root !== ROOT) return null;
      return {
        build: {
          rolldownOptions: {
            input: { index: resolve(ROOT, 'index.html'), preview: resolve(ROOT, 'preview.html'), sw: SW_SOURCE },
            output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? SW_FILE : 'assets/[name]-[hash].js') },
          },
        },
      };
    },
  };
}

const headers = {
  'Content-Security-Policy': CONTENT_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export default defineConfig({
  root: ROOT,
  publicDir: false,
  base: './',
  plugins: [inlineSqliteWasm(), pages(), installable(ROOT, WORKER_POLICY)],
  worker: { format: 'es', plugins: () => [inlineSqliteWasm()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    // No inline data URLs for scripts; fonts and images stay files of our own.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', headers, fs: { allow: [import.meta.dirname] } },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, headers },
});
