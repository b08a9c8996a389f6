import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Root as PostcssRoot } from 'postcss';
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

/** The loader of SQLite's build, which names its own companion files by URL. */
const SQLITE_LOADER = /@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly-[^/]*\.mjs$/;

/**
 * Serves SQLite's wasm as base64 text inside the worker bundle. The loader
 * names the separate wasm and the "opfs" VFS's helper worker in the form the
 * bundler takes for files to emit; the wasm comes inlined and only
 * "opfs-sahpool" runs, so the same addresses are written in a form it leaves
 * alone, and neither file is built nor cached.
 */
function inlineSqliteWasm(): Plugin {
  const id = 'virtual:sqlite-wasm-base64';
  return {
    name: 'inline-sqlite-wasm',
    enforce: 'pre',
    resolveId(source) {
      return source === id ? `\0${id}` : null;
    },
    load(loaded) {
      if (loaded !== `\0${id}`) return null;
      const file = resolve(require.resolve('@sqlite.org/sqlite-wasm/package.json'), '../dist/sqlite3.wasm');
      return `export default ${JSON.stringify(readFileSync(file).toString('base64'))};`;
    },
    transform(code, module) {
      if (!SQLITE_LOADER.test(module.split('?')[0] ?? '')) return null;
      let out = code;
      for (const file of ['sqlite3.wasm', 'sqlite3-opfs-async-proxy.js']) {
        const named = `new URL("${file}", import.meta.url)`;
        // A new SQLite build that names it otherwise would bring the file back unseen.
        if (!out.includes(named)) this.error(`inline-sqlite-wasm: the loader no longer names ${file} as ${named}`);
        out = out.replaceAll(named, `new URL("${file}", "" + import.meta.url)`);
      }
      return { code: out, map: null };
    },
  };
}

/**
 * Font faces keep only their woff2 source: the browsers the shop runs all
 * read it, so the woff beside it would be built and cached and never fetched.
 * Runs after the stylesheets' imports are inlined, before their files are
 * emitted.
 */
const woff2Only = {
  postcssPlugin: 'woff2-only',
  Once(root: PostcssRoot) {
    root.walkAtRules('font-face', (face) => {
      face.walkDecls('src', (decl) => {
        const kept = decl.value.split(/,(?![^(]*\))/).filter((source) => !/format\(\s*['"]?woff['"]?\s*\)/.test(source));
        if (kept.length === 0) throw decl.error('a font face without a woff2 source');
        decl.value = kept.map((source) => source.trim()).join(', ');
      });
    });
  },
};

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
  css: { postcss: { plugins: [woff2Only] } },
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
