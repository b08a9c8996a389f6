// The store's figures in Chromium on the Origin Private File System, for an
// empty shop and for each year shape, side by side in one run: boot to the
// sign-in screen, the sale commit against its statements replayed in the
// worker, single-row writes through the handle against the same SQL, the
// reports, the export with the page's memory, the restore, and what the
// fourteen automatic backups take. The shop's own page is served; while a
// book is built and measured, the runner hands it the benchmark's store
// worker (the shop's worker plus kinds that build and time); the boots run
// the shop's own worker.
//   npm run bench
//   npm run bench -- --shapes empty,drinks --commits 300 --boots 3 --json figures.jsonl
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchProfile } from '../e2e/support/browser.ts';
import { originFiles, poolFiles } from '../e2e/support/opfs.ts';
import { EXTRA_SENDER } from '../e2e/support/faults.ts';
import { CONTENT_POLICY } from '../vite.config.ts';
import type { BatchStep } from './page/batch.ts';
import { QUERY_CASES, COMMIT_CASES, type ShopFigures } from './page/queries.ts';
import { planOf, SHAPES, type ShapeName } from './page/shapes.ts';
import type { BenchShop } from './page/shop.ts';
import { figures, type Figures } from './page/stats.ts';
import { COUNT_SQL, yearOfSalesSteps } from './page/yearOfSales.ts';
import { BENCH_WORKER } from './vite.config.ts';

/**
 * Every option arrives as text. An option not listed here makes parseArgs throw, before anything
 * is built.
 */
const { values } = parseArgs({
  options: {
    shapes: { type: 'string' },
    commits: { type: 'string' },
    boots: { type: 'string' },
    rounds: { type: 'string' },
    json: { type: 'string' },
  },
});
/**
 * A missing or empty value means every shape. Names are split on commas without trimming, so a
 * space after a comma makes the name unknown. The cast is only justified by the check that
 * follows.
 */
const shapes = (values.shapes ? values.shapes.split(',') : [...SHAPES]) as ShapeName[];
const unknown = shapes.filter((s) => !(SHAPES as readonly string[]).includes(s));
if (unknown.length) throw new Error(`unknown shape ${unknown.join(', ')}; there are ${SHAPES.join(', ')}`);
const COMMITS = Number(values.commits ?? 300);
/**
 * Sales made before timing starts. The replay runs the same number of extra groups and drops their
 * times too, so both sides are compared equally warm.
 */
const WARM = 30;
const BOOTS = Number(values.boots ?? 3);
/**
 * Timed runs of each report, after one run that is not timed.
 */
const ROUNDS = Number(values.rounds ?? 7);
/**
 * The worker's writes and the page's host calls both use this count.
 */
const WRITES = 1000;
/**
 * Must equal the number of automatic backups the shop keeps: measureBook makes this many and
 * throws unless the folder then holds exactly this many.
 */
const KEEP_AUTO = 14;

/**
 * Taken from this file's place, so the builds work from any working directory. The --json path is
 * still relative to the working directory.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * Lets the page send the benchmark worker's own kinds beside the shop's
 * messages. (`__name` stands for the helper the runner's compiler wraps named
 * functions in, which the functions handed to the page still call.)
 */
const TAP = `(() => {
  window.__name = (fn) => fn;
  const Real = window.Worker;
  ${EXTRA_SENDER}
  window.Worker = class extends Real {
    constructor(url, options) { super(url, options); window.__benchWorker = this; }
  };
  window.__bench = (kind, payload) => extra(window.__benchWorker, kind, payload);
})();`;

/**
 * Only a type: the function exists on pages whose context was given TAP before they loaded, which
 * is so in measureBook and not in measureBoots.
 */
declare global {
  var __bench: (extra: string, payload?: unknown) => Promise<unknown>;
}

/**
 * One column of the table and one line of the JSON file. measureBook fills all but the last two
 * fields, which come from measureBoots on the same profile.
 */
interface BookFigures {
  shape: ShapeName;
  rows: Record<string, number>;
  build_ms: number;
  db_mb: number;
  commit: Figures;
  direct: Figures;
  statements: number;
  /**
   * The ratio is taken from the unrounded times, so it can differ slightly from handle_ms /
   * direct_ms. host_call_ms is the average of one call.
   */
  writes: { handle_ms: number; direct_ms: number; ratio: number; host_call_ms: number };
  worker: ShopFigures;
  pageReports: Record<string, Figures>;
  /**
   * Both heap figures are growth over the heap just before the export: held is what remains after
   * a collection while the result is still referenced, peak is the highest sample seen during the
   * call.
   */
  export: { ms: number; file_mb: number; heap_held_mb: number; heap_peak_mb: number };
  restore_ms: number;
  /** What the origin holds once the restore's checkpoint has run. */
  after_restore: { db_mb: number; log_mb: number; autos_mb: number; origin_mb: number };
  autoRun: Figures;
  auto_storage_mb: number;
  boot_to_sign_in: Figures;
  startup_backup_written: Figures;
}

/**
 * Waits for either outcome, so a failed boot is reported with its code at once and not as a
 * timeout. An element that is not in the page yet counts as still booting.
 */
async function bootEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const card = document.getElementById('bootScreen');
    const retry = document.getElementById('bootRetry');
    return (card && card.hidden) || (retry && !retry.hidden);
  });
  if (await page.isVisible('#bootRetry')) throw new Error(`boot failed: ${await page.textContent('.boot-code')}`);
}

/**
 * Playwright hands a page function a single argument, so the kind and its payload travel as a
 * pair, and both must be serialisable. The result type is the caller's word and is not checked.
 */
const bench = <T>(page: Page, extra: string, payload?: unknown): Promise<T> =>
  page.evaluate(([e, p]) => globalThis.__bench(e as string, p), [extra, payload] as const) as Promise<T>;

/** The page's JavaScript heap in use, after a collection, in bytes. */
async function heapUsed(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  // Without the collection, garbage not yet freed would be counted as memory in use.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * One decimal is kept: 5,400,000 bytes give 5.1, and 50,000 bytes give 0, a case the table guards
 * against when it divides by the book's size.
 */
const mb = (bytes: number): number => +(bytes / 1_048_576).toFixed(1);

/** Builds the shape's book on the benchmark worker and measures everything but the boots. */
async function measureBook(url: string, profile: string, shape: ShapeName): Promise<Omit<BookFigures, 'boot_to_sign_in' | 'startup_backup_written'>> {
  // The profile outlives this context: measureBoots opens it again and finds the book built here.
  // The route and the init script below must be in place before the page loads, or the shop's own
  // worker would start and nothing could reach it.
  const context = await launchProfile(profile);
  const body = readFileSync(BENCH_WORKER);
  // The star covers the hash in the built file's name. A fulfilled response replaces the server's
  // whole answer, headers included, so the policy has to be supplied here for the worker to run
  // under one.
  await context.route('**/assets/store.worker-*.js', (route) =>
    route.fulfill({ body, contentType: 'text/javascript', headers: { 'Content-Security-Policy': CONTENT_POLICY } }),
  );
  await context.addInitScript(TAP);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => console.error(`${shape}: page error: ${err.message}`));
  try {
    await page.goto(url);
    await bootEnded(page);
    // Comes before the plan because the plan, the baskets and the reports all use the ids it
    // returns.
    const shop = await bench<BenchShop>(page, 'setUpShop');
    const today = new Date();
    // Midnight UTC today is the one end date shared by the plan and the reports, so their windows
    // count back from the same instant. Sales made during this run fall after it.
    today.setUTCHours(0, 0, 0, 0);
    const endIso = today.toISOString();
    // Read before the build and passed to its steps. SQLite takes a negative cache_size as KiB, so
    // the fallback means 2000 KiB.
    const [cache] = await bench<{ cache_size: number }[]>(page, 'query', { sql: 'PRAGMA cache_size', values: [] });
    const plan = planOf(shape, shop, endIso);
    const started = performance.now();
    // A shape without a plan is left as set up; its build time then rounds to about zero.
    if (plan) await bench(page, 'batch', { name: 'shop', groups: [yearOfSalesSteps({ ...plan, cacheSize: cache?.cache_size ?? -2000 })] });
    const build_ms = Math.round(performance.now() - started);
    const [rows = {}] = await bench<Record<string, number>[]>(page, 'query', { sql: COUNT_SQL, values: [] });
    // Asked before the timed sales, so db_mb is the size of the book as built.
    const [pages] = await bench<{ bytes: number }[]>(page, 'query', {
      sql: 'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
      values: [],
    });

    // The sale commit as the counter sends it, then the very statements of one commit replayed in the worker.
    const commits = await page.evaluate(
      async ({ n, warm, shop }) => {
        // This function runs in the page, so the times hold the shop's call and its trip to the
        // worker, but not the hop between this runner and the browser. It sees only what is passed
        // in as its argument.
        const pos = globalThis.pos!;
        // Each sale gets a new client_op_id, so no request repeats an earlier one.
        const basket = () => ({
          client_op_id: crypto.randomUUID(),
          user_id: shop.managerId,
          lines: [
            { item_id: shop.items.latte.id, name: shop.items.latte.name, qty: 2, unit_price_pi: shop.items.latte.price_pi },
            { item_id: shop.items.tea.id, name: shop.items.tea.name, qty: 1, unit_price_pi: shop.items.tea.price_pi },
            { item_id: shop.items.water.id, name: shop.items.water.name, qty: 1, unit_price_pi: shop.items.water.price_pi },
          ],
          discount_pi: 0,
          paid_pi: 20_000,
          method: 'cash' as const,
          pay_label: 'cash',
          customer_id: null,
        });
        const ms: number[] = [];
        // With the defaults this makes 330 sales: 0 to 29 are not timed and 30 to 329 give 300
        // times. The basket is built before the clock starts.
        for (let i = 0; i < warm + n; i += 1) {
          const request = basket();
          const t0 = performance.now();
          await pos.sales.commit(request);
          if (i >= warm) ms.push(performance.now() - t0);
        }
        // Recording starts after the timed loop, so it cannot slow those sales. Exactly one sale
        // is made before tapOff, which makes the recorded steps the statements of one commit.
        await globalThis.__bench('tapOn');
        const sale = await pos.sales.commit(basket());
        const steps = await globalThis.__bench('tapOff');
        return { ms, steps, saleNo: sale.sale_no };
      },
      { n: COMMITS, warm: WARM, shop },
    );
    const { replayGroups } = await import('./page/tap.ts');
    // The tapped sale's number is already in the book, so the replay is given the next one: after
    // sale 331, 332. It makes one group for each sale of the loop above, warm-up included.
    const groups = replayGroups(commits.steps as BatchStep[], new Set(shop.ids), Number(commits.saleNo) + 1, WARM + COMMITS);
    const replay = await bench<{ ms: number[] }>(page, 'batch', { name: 'shop', groups });

    const inWorker = await bench<{ rows: number; handleMs: number; directMs: number }>(page, 'writes', WRITES);
    // Each call is awaited before the next, so the quotient is the time of one full call and not
    // of overlapping ones.
    const hostCallMs = await page.evaluate(async (n) => {
      const t0 = performance.now();
      for (let i = 0; i < n; i += 1) await globalThis.pos!.customers.create({ name: `زبون ${i}` });
      return (performance.now() - t0) / n;
    }, WRITES);

    // The reports as the screens ask for them, from the page.
    const pageReports = await page.evaluate(
      async ({ endIso, rounds, managerId }) => {
        const pos = globalThis.pos!;
        const DAY = 86_400_000;
        const end = Date.parse(endIso);
        // Windows in whole days back from the end: the day runs from 10 to 9 days before it, the
        // month from 40 to 10, which is 30 days, and the year covers the last 365.
        const dayFrom = new Date(end - 10 * DAY).toISOString();
        const dayTo = new Date(end - 9 * DAY).toISOString();
        const monthFrom = new Date(end - 40 * DAY).toISOString();
        const monthTo = new Date(end - 10 * DAY).toISOString();
        const yearFrom = new Date(end - 365 * DAY).toISOString();
        // The keys become row labels in the table.
        const cases: Record<string, () => Promise<unknown>> = {
          'report.day': () => pos.report.day(dayFrom, dayTo),
          'report.items (month)': () => pos.report.items(monthFrom, monthTo),
          'report.profit (month)': () => pos.report.profit(monthFrom, monthTo),
          'report.pnl (month)': () => pos.report.pnl(monthFrom, monthTo),
          'report.period (year)': () => pos.report.period(yearFrom, endIso),
          'alerts.scan': () => pos.alerts.scan({ user_id: managerId }),
          'customers.list': () => pos.customers.list({}),
        };
        const out: Record<string, number[]> = {};
        for (const [name, run] of Object.entries(cases)) {
          out[name] = [];
          // The first run is left out, so reading a report's pages for the first time does not
          // weigh on its figures.
          await run();
          for (let i = 0; i < rounds; i += 1) {
            const t0 = performance.now();
            await run();
            out[name].push(performance.now() - t0);
          }
        }
        return out;
      },
      { endIso, rounds: ROUNDS, managerId: shop.managerId },
    );

    // Runs after the page's own reports and uses the same number of rounds, with a smaller count
    // of commits.
    const worker = await bench<ShopFigures>(page, 'measure', { shop, endIso, timing: { rounds: ROUNDS, commits: 100, warm: 10 } });

    // The export as the backup screen takes it, the page's heap watched meanwhile.
    const before = await heapUsed(context, page);
    const cdp = await context.newCDPSession(page);
    // Starting from the baseline keeps the peak's growth from being negative.
    let peak = before;
    let sampling = true;
    // Runs beside the export, taking a sample about every 50 ms. Shorter spikes between samples
    // are missed, and garbage not yet collected is included.
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peak = Math.max(peak, usedSize);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const exportMs = await page.evaluate(async () => {
      const t0 = performance.now();
      // Kept on the page's global object for two later steps: the held heap is measured while it
      // is referenced, and the restore reads it back.
      (globalThis as unknown as { __exported: unknown }).__exported = await globalThis.pos!.backup.export();
      return performance.now() - t0;
    });
    sampling = false;
    // The loop must finish before the session is detached, or its next request would fail on a
    // closed session.
    await sampler;
    await cdp.detach();
    const held = (await heapUsed(context, page)) - before;
    const fileBytes = await bench<number>(page, 'exportBytes');

    const restoreMs = await page.evaluate(async (managerId) => {
      const file = (globalThis as unknown as { __exported: unknown }).__exported;
      const t0 = performance.now();
      await globalThis.pos!.backup.import(file, { replace: true }, managerId);
      const ms = performance.now() - t0;
      // Drops the last reference made here, so the export can be collected before the backups are
      // timed.
      (globalThis as unknown as { __exported: unknown }).__exported = null;
      return ms;
    }, shop.managerId);
    // The checkpoint runs once the call has answered.
    await page.waitForTimeout(500);
    // The pool lists files under the names SQLite uses, while originFiles gives what the origin
    // stores. A missing log counts as zero bytes.
    const pool = await poolFiles(page);
    const stored = await originFiles(page);
    const autosBytes = stored.filter((f) => f.path.startsWith('documents/POS/auto/')).reduce((sum, f) => sum + f.bytes, 0);
    const afterRestore = {
      db_mb: mb(pool['/shop.sqlite3'] ?? 0),
      log_mb: mb(pool['/shop.sqlite3-wal'] ?? 0),
      autos_mb: mb(autosBytes),
      origin_mb: mb(stored.reduce((sum, f) => sum + f.bytes, 0)),
    };

    const auto = await page.evaluate(async (keep) => {
      const ms: number[] = [];
      for (let i = 0; i < keep; i += 1) {
        // One name a second: two backups within a second share one.
        await new Promise((r) => setTimeout(r, 1000));
        // The clock starts after the pause, so the wait for a new name is not in the figure.
        const t0 = performance.now();
        await globalThis.pos!.backup.autoRun();
        ms.push(performance.now() - t0);
      }
      let dir = await navigator.storage.getDirectory();
      // Without the create option a missing folder throws, so backups written elsewhere cannot
      // pass as zero bytes.
      for (const name of ['documents', 'POS', 'auto']) dir = await dir.getDirectoryHandle(name);
      let bytes = 0;
      let files = 0;
      for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        bytes += (await handle.getFile()).size;
        files += 1;
      }
      return { ms, bytes, files };
    }, KEEP_AUTO);
    // Too few means names collided or files were not written; too many means old backups were not
    // removed. Either would make the storage figure wrong.
    if (auto.files !== KEEP_AUTO) throw new Error(`${auto.files} automatic backups kept, not ${KEEP_AUTO}`);

    // The replay's first 30 times are cut here; the page had already left out its own warm-up.
    return {
      shape,
      rows,
      build_ms,
      db_mb: mb(pages?.bytes ?? 0),
      commit: figures(commits.ms),
      direct: figures(replay.ms.slice(WARM)),
      statements: (commits.steps as unknown[]).length,
      writes: {
        handle_ms: Math.round(inWorker.handleMs),
        direct_ms: Math.round(inWorker.directMs),
        ratio: +(inWorker.handleMs / inWorker.directMs).toFixed(2),
        host_call_ms: +hostCallMs.toFixed(3),
      },
      worker,
      pageReports: Object.fromEntries(Object.entries(pageReports).map(([k, v]) => [k, figures(v)])),
      export: { ms: Math.round(exportMs), file_mb: mb(fileBytes), heap_held_mb: mb(held), heap_peak_mb: mb(peak - before) },
      restore_ms: Math.round(restoreMs),
      after_restore: afterRestore,
      autoRun: figures(auto.ms),
      auto_storage_mb: mb(auto.bytes),
    };
  } finally {
    // Also runs after a failure: Chromium locks a profile in use, and the caller reopens or
    // deletes this one next.
    await context.close();
  }
}

/** Starts the shop's own page on the book again and again: the time until sign-in, and until the start-up backup is in. */
async function measureBoots(url: string, profile: string): Promise<{ signIn: Figures; written: Figures }> {
  const signIn: number[] = [];
  const written: number[] = [];
  for (let i = 0; i < BOOTS; i += 1) {
    // A new browser on the same profile for each boot, with neither the route nor TAP, so the
    // shop's own worker runs. The launch is finished before the clock starts.
    const context = await launchProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      const t0 = Date.now();
      await page.goto(url);
      // The selector itself tests that the screen is no longer hidden, so being attached is
      // enough.
      await page.waitForSelector('[data-screen="login"]:not([hidden])', { state: 'attached', timeout: 120_000 });
      signIn.push(Date.now() - t0);
      // The list's answer is taken as the sign that the start-up backup is in. The time counts
      // from the same start as the sign-in, so it includes it.
      await page.evaluate(() => globalThis.pos!.backup.autoList());
      written.push(Date.now() - t0);
      // One name a second.
      await new Promise((r) => setTimeout(r, 1000));
    } finally {
      await context.close();
    }
  }
  return { signIn: figures(signIn), written: figures(written) };
}

const pad = (text: string, width: number): string => text.padStart(width);

/**
 * One column for each book, in the order measured. Report rows take their names from the first
 * book, and a figure another book lacks prints as NaN.
 */
function table(books: readonly BookFigures[]): string {
  const W = 22;
  const head = (label: string): string => `${label.padEnd(34)}${books.map((b) => pad(b.shape, W)).join('')}`;
  const line = (label: string, cell: (b: BookFigures) => string): string => `${label.padEnd(34)}${books.map((b) => pad(cell(b), W)).join('')}`;
  const f = (x: number): string => x.toFixed(2);
  const mp = (fig: Figures): string => `${f(fig.p50)} / ${f(fig.p95)}`;
  // Two ratios worked through: an origin of 60 MB over a 10 MB database and 40 MB of backups
  // prints 1.20×, and 40 MB of automatic backups against a 10 MB book prints 2.00×. A book that
  // rounds to 0 MB prints a dash.
  return [
    head('figure'),
    line('book (MB on disk)', (b) => String(b.db_mb)),
    line('boot to sign-in, ms (median)', (b) => String(b.boot_to_sign_in.p50)),
    line('  start-up backup written, ms', (b) => String(b.startup_backup_written.p50)),
    line('sale commit, ms (median / p95)', (b) => mp(b.commit)),
    line('  same statements in the worker', (b) => mp(b.direct)),
    line('  commit / direct (median)', (b) => f(b.commit.p50 / b.direct.p50)),
    line('  statements per commit', (b) => String(b.statements)),
    line(`${WRITES} writes: handle / direct`, (b) => `${b.writes.ratio} (${b.writes.handle_ms}/${b.writes.direct_ms})`),
    line('  one write as a host call, ms', (b) => f(b.writes.host_call_ms)),
    ...Object.keys(books[0]?.pageReports ?? {}).map((name) => line(`${name}, ms`, (b) => f(b.pageReports[name]?.p50 ?? NaN))),
    ...QUERY_CASES.map((c) => line(`  in worker: ${c.name}`, (b) => f(b.worker.queries[c.name]?.p50 ?? NaN))),
    ...COMMIT_CASES.map((c) => line(`  in worker: ${c}`, (b) => mp(b.worker.commits[c]))),
    line('export, ms', (b) => String(b.export.ms)),
    line('  file, MB', (b) => String(b.export.file_mb)),
    line('  page heap held / peak, MB', (b) => `${b.export.heap_held_mb} / ${b.export.heap_peak_mb}`),
    line('restore (with its safety backup), ms', (b) => String(b.restore_ms)),
    line('  then database / log, MB', (b) => `${b.after_restore.db_mb} / ${b.after_restore.log_mb}`),
    line('  origin ÷ (database + backups)', (b) => `${f(b.after_restore.origin_mb / (b.after_restore.db_mb + b.after_restore.autos_mb))}×`),
    line('automatic backup, ms (median)', (b) => String(Math.round(b.autoRun.p50))),
    line(`${KEEP_AUTO} automatic backups, MB`, (b) => String(b.auto_storage_mb)),
    line('  against 2 × the book', (b) => (b.db_mb ? `${f(b.auto_storage_mb / (2 * b.db_mb))}×` : '—')),
    '',
    ...books.map((b) => `${b.shape}: ${Object.entries(b.rows).map(([k, v]) => `${v} ${k}`).join(', ')}${b.build_ms ? `; built in ${b.build_ms} ms` : ''}`),
  ].join('\n');
}

// Both builds must finish before the first book: the preview serves the shop's output, and
// measureBook reads the worker file the second build writes.
await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
await build({ configFile: resolve(import.meta.dirname, 'vite.config.ts'), logLevel: 'warn' });
/**
 * Port 0 lets the system choose a free one, so the address is read back from the server.
 */
const server = await preview({ configFile: resolve(root, 'vite.config.ts'), preview: { port: 0, strictPort: false } });
const url = server.resolvedUrls?.local[0];
if (!url) throw new Error('no address');
const books: BookFigures[] = [];
try {
  for (const shape of shapes) {
    // A fresh profile on disk for each book: an Origin Private File System kept
    // in real files, as on the shop's device.
    const profile = mkdtempSync(join(tmpdir(), 'pos-bench-'));
    try {
      // The order matters: the boots need the book this call leaves in the profile.
      const book = await measureBook(url, profile, shape);
      const boots = await measureBoots(url, profile);
      const figures = { ...book, boot_to_sign_in: boots.signIn, startup_backup_written: boots.written };
      books.push(figures);
      // Written as soon as a book is done, so a later failure does not lose it. Lines are added to
      // an existing file, one JSON object each.
      if (values.json) appendFileSync(values.json, `${JSON.stringify(figures)}\n`);
      console.log(`${shape} measured`);
    } finally {
      // Both measuring functions have closed their browsers by now, so the files can be removed,
      // after a failure as well.
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  server.httpServer.close();
}
// Reached only when every shape was measured, since an error leaves the loop. The date is in UTC.
console.log(`\n${new Date().toISOString().slice(0, 10)}\n${table(books)}`);
