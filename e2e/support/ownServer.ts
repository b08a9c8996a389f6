// A server of a test's own over a built folder, with the product's preview
// config and headers, that the test can stop (the page is then offline) and
// start again on the same port with another build.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { preview, type Plugin } from 'vite';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST = resolve(ROOT, 'dist');

export interface OwnServer {
  url: string;
  port: number;
  /** Every path asked of it, in order. */
  asked: string[];
  stop(): Promise<void>;
}

export async function serveBuild(outDir: string, port = 0): Promise<OwnServer> {
  const asked: string[] = [];
  const record: Plugin = {
    name: 'record-requests',
    configurePreviewServer(server) {
      server.middlewares.use((req, _res, next) => {
        asked.push(new URL(req.url ?? '/', 'http://page').pathname);
        next();
      });
    },
  };
  const server = await preview({
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    plugins: [record],
    build: { outDir },
    preview: { port, strictPort: port !== 0 },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  return { url, port: Number(new URL(url).port), asked, stop: () => server.close() };
}

/** Every file of a built folder, by its path from the folder. */
export function builtFiles(outDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(outDir, path));
    }
  };
  walk(outDir);
  return found.sort();
}

/** The build's id and file list as its service worker carries them. */
export function workerBuild(outDir: string): { build: string; files: string[] } {
  const code = readFileSync(join(outDir, 'sw.js'), 'utf8');
  const found = /\{"build":"[0-9a-f]+","files":\[[^\]]*\]\}/.exec(code);
  if (!found) throw new Error('sw.js carries no build');
  return JSON.parse(found[0]) as { build: string; files: string[] };
}
