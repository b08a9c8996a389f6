// The shop's page as an app a tablet installs and opens with no server: the
// manifest and its icons, the id of the build written into the page, and the
// service worker's list of exactly this build's files.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { BUILD_META } from '../src/platform/page/offline.ts';
import type { OfflineBuild } from '../src/platform/page/offlineWorker.ts';
import { APP_ICONS } from './icons.ts';

export const SW_FILE = 'sw.js';
export const SW_SOURCE = resolve(import.meta.dirname, '../src/platform/page/sw.ts');
export const MANIFEST_FILE = 'manifest.webmanifest';
const ICON_DIR = resolve(import.meta.dirname, '../public/icons');
const MARKER = '__POS_OFFLINE_BUILD__';

export const THEME_COLOR = '#0f5c4d';
export const BACKGROUND_COLOR = '#f4f5f7';

export function appManifest(icons: ReadonlyArray<{ src: string; size: number; purpose: string }>): Record<string, unknown> {
  return {
    id: './',
    name: 'نظام الكاشير',
    short_name: 'الكاشير',
    description: 'كاشير ومخزن وحسابات للمحل، على الجهاز من غير إنترنت',
    lang: 'ar',
    dir: 'rtl',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    background_color: BACKGROUND_COLOR,
    theme_color: THEME_COLOR,
    icons: icons.map((icon) => ({ src: icon.src, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose })),
  };
}

type Output = Rolldown.OutputBundle[string];

function isChunk(output: Output | undefined): output is Rolldown.OutputChunk {
  return output?.type === 'chunk';
}

/** A page's script and every file it pulls in: imports, later imports, their styles and assets. */
function reach(bundle: Rolldown.OutputBundle, page: string): Set<string> {
  const found = new Set<string>();
  const entry = Object.values(bundle).find((out) => isChunk(out) && out.isEntry && out.facadeModuleId?.endsWith(`/${page}`));
  const visit = (fileName: string): void => {
    if (found.has(fileName)) return;
    found.add(fileName);
    const out = bundle[fileName];
    if (!isChunk(out)) return;
    for (const next of [...out.imports, ...out.dynamicImports]) visit(next);
    for (const file of out.viteMetadata?.importedCss ?? []) found.add(file);
    for (const file of out.viteMetadata?.importedAssets ?? []) found.add(file);
  };
  if (entry) visit(entry.fileName);
  return found;
}

/**
 * Every file of the build but the worker itself and the preview page with
 * what only it uses: the shop's page never runs the preview store.
 */
export function offlineFiles(bundle: Rolldown.OutputBundle): string[] {
  const shop = reach(bundle, 'index.html');
  const previewOnly = [...reach(bundle, 'preview.html')].filter((file) => !shop.has(file));
  const left = new Set([SW_FILE, 'preview.html', ...previewOnly]);
  return Object.keys(bundle)
    .filter((file) => !left.has(file) && !file.endsWith('.map'))
    .sort();
}

function sourceText(output: Output | undefined): string {
  if (!output) return '';
  if (isChunk(output)) return output.code;
  return typeof output.source === 'string' ? output.source : Buffer.from(output.source).toString('utf8');
}

/** Changes with any file of the build: hashed names carry their content, the rest is read. */
export function buildId(bundle: Rolldown.OutputBundle, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    if (!file.startsWith('assets/')) hash.update(sourceText(bundle[file]));
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Only for the shop's root (configs built on ours keep their own outputs).
 * `workerPolicy` is what the preview server sends with sw.js: the worker must
 * reach our own files to cache them, which the page's policy forbids.
 */
export function installable(root: string, workerPolicy: string): Plugin {
  let ours = false;
  const iconRefs: string[] = [];
  return {
    name: 'installable',
    configResolved(config) {
      ours = config.root === root;
    },
    buildStart() {
      if (!ours) return;
      iconRefs.length = 0;
      for (const icon of APP_ICONS) {
        iconRefs.push(this.emitFile({ type: 'asset', name: icon.file, source: readFileSync(resolve(ICON_DIR, icon.file)) }));
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ours || !ctx.bundle || !ctx.filename.endsWith('/index.html')) return undefined;
        const icon = Object.values(ctx.bundle).find((out) => out.type === 'asset' && out.names.includes(APP_ICONS[0]!.file));
        return [
          { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
          ...(icon ? [{ tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: `./${icon.fileName}` }, injectTo: 'head' as const }] : []),
        ];
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!ours) return;
        const manifest = appManifest(APP_ICONS.map((icon, i) => ({ src: this.getFileName(iconRefs[i]!), size: icon.size, purpose: icon.purpose })));
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `${JSON.stringify(manifest, null, 2)}\n` });
        const files = offlineFiles(bundle);
        if (!files.includes(MANIFEST_FILE)) files.push(MANIFEST_FILE);
        const page = bundle['index.html'];
        const worker = bundle[SW_FILE];
        if (!page || page.type !== 'asset' || !isChunk(worker) || !worker.code.includes(MARKER)) {
          this.error('installable: the build lacks index.html or sw.js');
        }
        const build = buildId(bundle, files) ;
        page.source = sourceText(page).replace('</head>', `  <meta name="${BUILD_META}" content="${build}" />\n  </head>`);
        const offline: OfflineBuild = { build, files };
        worker.code = worker.code.replace(MARKER, JSON.stringify(offline));
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (new URL(req.url ?? '/', 'http://page').pathname === `/${SW_FILE}`) {
          const setHeader = res.setHeader.bind(res);
          res.setHeader = (name, value) => setHeader(name, name.toLowerCase() === 'content-security-policy' ? workerPolicy : value);
        }
        next();
      });
    },
  };
}
