// The page as the app on a shop's tablet: installable from its manifest, kept
// by its service worker, opening and selling with the server stopped, and
// taking a new build whole on the next visit. Each test serves its own build
// on a server it can stop, in a context that lets the worker run.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { APP_ICONS } from '../build/icons.ts';
import { MARK_SVG, MASKABLE_MARK_SVG, svgUrl } from '../src/renderer/counter/logos.ts';
import { CONTENT_POLICY, WORKER_POLICY } from '../vite.config.ts';
import { bootEnded, launch, launchProfile, newShop } from './support/browser.ts';
import { addItems, PIN, screenShown, setUp, signIn } from './support/counter.ts';
import { builtFiles, DIST, ROOT, serveBuild, workerBuild, type OwnServer } from './support/ownServer.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Every response the page gets from here on, as its path and where it came from. */
function watchResponses(page: Page): Array<{ path: string; status: number; fromWorker: boolean }> {
  const seen: Array<{ path: string; status: number; fromWorker: boolean }> = [];
  page.on('response', (res) => seen.push({ path: new URL(res.url()).pathname.slice(1), status: res.status(), fromWorker: res.fromServiceWorker() }));
  return seen;
}

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await bootEnded(page);
}

/** Waits until a worker is active for the page's origin. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Polls a condition of the page until it holds (the worker's install runs on its own time). */
async function until(holds: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await holds())) {
    if (Date.now() > end) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Stops the server and opens the page again, counting its answers afresh; it boots to sign-in. */
async function reopenOffline(page: Page, responses: unknown[]): Promise<void> {
  await server?.stop();
  server = null;
  responses.length = 0;
  await page.reload();
  await bootEnded(page);
  await screenShown(page, 'login');
}

async function sellOne(page: Page): Promise<void> {
  await addItems(page, ['لاتيه']);
  await page.click('#btn-pay');
  await page.waitForSelector('#payModal:not([hidden])');
  await page.click('#p-confirm');
  await page.waitForSelector('#receiptModal:not([hidden])');
  expect(await page.textContent('#receipt')).toContain('لاتيه');
}

// What a test leaves running or lying about, ended after it whatever happened.
let server: OwnServer | null = null;
let context: BrowserContext | null = null;
const folders: string[] = [];
afterEach(async () => {
  await context?.close();
  await server?.stop();
  context = null;
  server = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

describe('the installed page', () => {
  test('manifest and icons load, the worker keeps exactly the build, and the page boots and sells with the server stopped', async () => {
    server = await serveBuild(DIST);
    // A kept profile, as on the tablet: a private window is never offered the install.
    context = await launchProfile(tempFolder('pos-profile-'), { installs: true });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const responses = watchResponses(page);
    await open(page, server.url);
    await setUp(page);
    await workerActive(page);

    // The browser reads the manifest and finds the app installable.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${server.url}manifest.webmanifest`);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose: string }> };
    expect(data).toMatchObject({ name: 'نظام الكاشير', lang: 'ar', dir: 'rtl', display: 'standalone', start_url: './', theme_color: '#0f5c4d' });
    expect(data.icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    // Each icon is the built-in mark drawn at its size.
    for (const [i, icon] of data.icons.entries()) {
      const answer = await fetch(new URL(icon.src, server.url));
      expect(answer.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await answer.arrayBuffer());
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([APP_ICONS[i]!.size, APP_ICONS[i]!.size]);
      const difference = await page.evaluate(
        async ({ src, svg, size }) => {
          const pixels = async (url: string): Promise<Uint8ClampedArray> => {
            const img = new Image();
            img.src = url;
            await img.decode();
            const canvas = document.createElement('canvas');
            canvas.width = size;
            canvas.height = size;
            const g = canvas.getContext('2d')!;
            g.drawImage(img, 0, 0, size, size);
            return g.getImageData(0, 0, size, size).data;
          };
          const [file, drawn] = await Promise.all([pixels(src), pixels(svg)]);
          let sum = 0;
          for (let k = 0; k < file.length; k += 1) sum += Math.abs(file[k]! - drawn[k]!);
          return sum / file.length;
        },
        { src: icon.src, svg: svgUrl(icon.purpose === 'maskable' ? MASKABLE_MARK_SVG : MARK_SVG), size: APP_ICONS[i]!.size },
      );
      expect(difference).toBeLessThan(2);
    }

    // After a reload the worker answers the page from the cache of this build.
    await page.reload();
    await bootEnded(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}sw.js`);
    const own = workerBuild(DIST);
    expect(await cacheNames(page)).toEqual([`pos-build-${own.build}`]);
    const cached = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(1)).sort(), `pos-build-${own.build}`);
    // Exactly the build: every file but the worker itself, the preview page and its own script.
    const previewScript = /src="\.\/(assets\/preview-[^"]+\.js)"/.exec(readFileSync(join(DIST, 'preview.html'), 'utf8'))?.[1];
    expect(previewScript).toBeTruthy();
    expect(cached).toEqual(builtFiles(DIST).filter((file) => !['sw.js', 'preview.html', previewScript].includes(file)));

    // The server only ever saw our own files, and no favicon.ico.
    const ours = new Set(['', 'sw.js', ...builtFiles(DIST)]);
    expect(server.asked.map((path) => path.slice(1)).filter((path) => !ours.has(path))).toEqual([]);
    expect(responses.filter((r) => r.status >= 400)).toEqual([]);

    // Each answer carries its policy: the page's reaches nothing, the worker's only our origin.
    const headers = async (path: string) => (await fetch(new URL(path, server!.url))).headers.get('content-security-policy');
    expect(await headers('')).toBe(CONTENT_POLICY);
    expect(await headers('sw.js')).toBe(WORKER_POLICY);
    expect(await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))).not.toContain('connect-src');

    await reopenOffline(page, responses);
    await signIn(page, PIN);
    await screenShown(page, 'sales');
    await sellOne(page);
    expect(responses.length).toBeGreaterThan(5);
    expect(responses.filter((r) => !r.fromWorker || r.status !== 200)).toEqual([]);
    const sales = await page.evaluate(async () => {
      const pos = globalThis.pos as unknown as { report: { day(from: string, to: string): Promise<{ count: number }> } };
      return (await pos.report.day('2000-01-01T00:00:00.000Z', '2100-01-01T00:00:00.000Z')).count;
    });
    expect(sales).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('the build', () => {
  test('holds and caches only what the page loads: no separate wasm, no woff beside its woff2, no helper of a file system the store never runs', async () => {
    const files = builtFiles(DIST);
    expect(files.filter((file) => /\.wasm$|\.woff$|opfs-async-proxy/.test(file))).toEqual([]);
    expect(files.filter((file) => file.endsWith('.woff2')).length).toBeGreaterThan(0);

    // With no service worker the server sees every file the page and its store worker fetch.
    server = await serveBuild(DIST);
    context = await newShop(browser);
    const page = await context.newPage();
    await open(page, server.url);
    await setUp(page);
    await sellOne(page);
    // Each font face is fetched once a text needs its characters; here every one is asked for.
    expect(await page.evaluate(async () => (await Promise.all([...document.fonts].map((face) => face.load()))).length)).toBeGreaterThan(0);
    const fetched = new Set(server.asked.map((path) => (path === '/' ? 'index.html' : path.slice(1))));
    // The browser's installer reads the manifest and its icons.
    const manifest = JSON.parse(readFileSync(join(DIST, 'manifest.webmanifest'), 'utf8')) as { icons: Array<{ src: string }> };
    const installs = new Set(['manifest.webmanifest', ...manifest.icons.map((icon) => icon.src.replace(/^\.\//, ''))]);
    const cached = workerBuild(DIST).files;
    expect(cached.filter((file) => !fetched.has(file) && !installs.has(file))).toEqual([]);
    expect(cached.filter((file) => file.endsWith('.woff2'))).toEqual(files.filter((file) => file.endsWith('.woff2')));
  });
});

describe('a new build', () => {
  test('replaces the cached one whole on the next visit, and is what opens offline after it', async () => {
    const folder = tempFolder('pos-build-');
    // The same sources with one module changed: every file that depends on it gets a new name.
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: folder, emptyOutDir: true },
      plugins: [
        {
          name: 'changed-boot',
          transform(code, id) {
            return id.endsWith('/public/boot.ts') ? `${code}\ndocument.documentElement.dataset.build = 'second';\n` : null;
          },
        },
      ],
    });
    const first = workerBuild(DIST);
    const second = workerBuild(folder);
    expect(second.build).not.toBe(first.build);
    const secondFiles = new Set(['', ...second.files]);
    const firstOnly = first.files.filter((file) => !secondFiles.has(file));
    expect(firstOnly.some((file) => file.endsWith('.js'))).toBe(true);

    server = await serveBuild(DIST);
    const { port, url } = server;
    context = await newShop(browser, { installs: true });
    const page = await context.newPage();
    await open(page, url);
    await setUp(page);
    await workerActive(page);
    await page.reload();
    await bootEnded(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const buildOf = () => page.evaluate(() => [document.querySelector('meta[name="pos-build"]')?.getAttribute('content'), document.documentElement.dataset.build ?? null]);
    expect(await buildOf()).toEqual([first.build, null]);

    // The server now has the second build: one visit shows it, with none of the first build's files.
    await server.stop();
    server = await serveBuild(folder, port);
    const responses = watchResponses(page);
    await page.reload();
    await bootEnded(page);
    await screenShown(page, 'login');
    expect(await buildOf()).toEqual([second.build, 'second']);
    // The second build's worker installs beside the first and, asked by this page, takes over alone.
    await until(async () => (await cacheNames(page)).join() === `pos-build-${second.build}`);
    expect(responses.filter((r) => !secondFiles.has(r.path))).toEqual([]);
    expect(responses.some((r) => firstOnly.includes(r.path))).toBe(false);

    // Offline again: the second build opens from its cache, whole.
    await reopenOffline(page, responses);
    expect(await buildOf()).toEqual([second.build, 'second']);
    expect(responses.filter((r) => !r.fromWorker || !secondFiles.has(r.path))).toEqual([]);
    await signIn(page, PIN);
    await screenShown(page, 'sales');
  });
});
