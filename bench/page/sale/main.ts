// Sale commit cost in the browser on OPFS: `pos.sales.commit` of a three-line
// basket (two recipe drinks and a counted bottle) on an empty shop and on a
// year of a busy café, against the very statements of one commit replayed
// inside the worker in one message.
import { startStore, type StoreLink } from '../../../src/platform/page/storeClient.ts';
import type { PosApi } from '../../../src/shared/posApi.ts';
import type { BatchAnswer, BatchOp, BatchStep } from '../batch.ts';
import { basket, type BenchShop } from '../shop.ts';
import { figures, type Figures } from '../stats.ts';
import { replayGroups } from '../tap.ts';
import { COUNT_SQL, yearOfSalesSteps } from '../yearOfSales.ts';

const DATABASE = 'shop';
const params = new URLSearchParams(location.search);
const N = Number(params.get('n') ?? 300);
const WARM = Number(params.get('warm') ?? 30);
const YEAR_SALES = Number(params.get('sales') ?? 40_000);
// Diagnostics only: a WAL auto-checkpoint other than SQLite's default of 1000
// pages, or a checkpoint after every sale outside its time (as a worker that
// checkpoints while the counter is idle would do).
const CHECKPOINT = params.get('checkpoint');
const IDLE_CHECKPOINT = params.get('idle_checkpoint') === '1';
// A pause before each commit, as between two customers at the counter; the
// worker uses such pauses to checkpoint the write-ahead log.
const GAP_MS = Number(params.get('gap_ms') ?? 0);
const CHECKPOINT_SQL = 'PRAGMA wal_checkpoint(PASSIVE)';

interface Plan {
  sql: string;
  plan: string;
}

interface Phase {
  commit: Figures;
  direct: Figures;
  trips: number;
  /** Pages one commit writes to the WAL. */
  wal_pages: number;
  queries: number;
  writes: number;
  /** The dearest statements of the replay, by their mean time inside the worker. */
  dearest: { ms: number; step: string }[];
}

function oneLine(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim();
}

/** Statements run inside the worker: one message for the lot. */
function batchOf(link: StoreLink): (op: Omit<BatchOp, 'op'>) => Promise<BatchAnswer> {
  return async (op) => (await link.extra('batch', op)) as BatchAnswer;
}

function queryOf(link: StoreLink): <T>(sql: string, values?: unknown[]) => Promise<T[]> {
  return async <T>(sql: string, values: unknown[] = []) => (await link.extra('query', { sql, values, rows: true })) as T[];
}

async function main(): Promise<void> {
  const { link } = await startStore(() => new Worker(new URL('../bench.worker.ts', import.meta.url), { type: 'module', name: 'bench-store' }));
  const pos = globalThis.pos as PosApi;
  const batch = batchOf(link);
  const query = queryOf(link);
  const exec = async (sql: string): Promise<void> => {
    await query(sql);
  };
  if (CHECKPOINT !== null) await exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(Number(CHECKPOINT))}`);
  const shop = (await link.extra('setUpShop', null)) as BenchShop;
  const known = new Set(shop.ids);

  let captured: BatchStep[] = [];
  const phase = async (): Promise<Phase> => {
    const commitMs: number[] = [];
    for (let i = 0; i < WARM + N; i += 1) {
      const request = basket(shop);
      if (GAP_MS > 0) await new Promise((resume) => setTimeout(resume, GAP_MS));
      const started = performance.now();
      await pos.sales.commit(request);
      if (i >= WARM) commitMs.push(performance.now() - started);
      if (IDLE_CHECKPOINT) await exec(CHECKPOINT_SQL);
    }
    if (IDLE_CHECKPOINT) await exec(CHECKPOINT_SQL);
    // One more commit through the tap: its statements, values and round trips,
    // and the pages it wrote, counted in a WAL emptied just before.
    await exec('PRAGMA wal_checkpoint(TRUNCATE)');
    await link.extra('tapOn', null);
    const sale = await pos.sales.commit(basket(shop));
    captured = (await link.extra('tapOff', null)) as BatchStep[];
    const [wal] = await query<{ log: number }>('PRAGMA wal_checkpoint(PASSIVE)');
    if (sale.duplicate || sale.sale_no === null) throw new Error('the captured commit was not a new sale');
    const groups = replayGroups(captured, known, sale.sale_no + 1, WARM + N);
    const between = IDLE_CHECKPOINT ? [{ sql: CHECKPOINT_SQL, values: [], rows: true }] : undefined;
    const { ms } = await batch({ name: DATABASE, groups, ...(between ? { between } : {}) });
    // A separate replay, timed statement by statement, to show where the time goes.
    const PROFILED = 50;
    const profiled = replayGroups(captured, known, sale.sale_no + 1 + WARM + N, PROFILED);
    const { stepMs = [] } = await batch({ name: DATABASE, groups: profiled, perStep: true });
    const dearest = captured
      .map((s, i) => ({ ms: +((stepMs[i] ?? 0) / PROFILED).toFixed(3), step: `#${i} ${s.rows ? 'Q' : 'W'} ${oneLine(s.sql).slice(0, 90)}` }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 12);
    return {
      dearest,
      commit: figures(commitMs),
      direct: figures(ms.slice(WARM)),
      trips: captured.length,
      wal_pages: Number(wal?.log ?? -1),
      queries: captured.filter((s) => s.rows).length,
      writes: captured.filter((s) => !s.rows).length,
    };
  };

  // One bare round trip to the worker and back, for scale.
  const pingMs: number[] = [];
  for (let i = 0; i < 30 + 500; i += 1) {
    const started = performance.now();
    await query('SELECT 1 AS one');
    if (i >= 30) pingMs.push(performance.now() - started);
  }

  const empty = await phase();

  const [cache] = await query<{ cache_size: number }>('PRAGMA cache_size');
  const today = new Date();
  today.setUTCHours(0, 0, 0, 0);
  const steps = yearOfSalesSteps({
    sales: YEAR_SALES,
    linesPerSale: 3,
    days: 365,
    endIso: today.toISOString(),
    userId: shop.managerId,
    userName: 'مدير',
    cacheSize: Number(cache?.cache_size ?? -2000),
  });
  const built = performance.now();
  await batch({ name: DATABASE, groups: [steps] });
  const buildMs = performance.now() - built;
  const [rows] = await query<Record<string, number>>(COUNT_SQL);
  const [pages] = await query<{ bytes: number }>('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()');

  const year = await phase();

  // How the year's database answers each statement of one commit.
  const plans: Plan[] = [];
  const seen = new Set<string>();
  for (const step of captured) {
    if (!/^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(step.sql) || seen.has(step.sql)) continue;
    seen.add(step.sql);
    const detail = await query<{ detail: string }>(`EXPLAIN QUERY PLAN ${step.sql}`, step.values);
    plans.push({ sql: oneLine(step.sql), plan: detail.map((d) => d.detail).join('; ') || '(no table read)' });
  }

  const result = {
    page: 'sale',
    journal_mode: pos.app.pragmas.journal_mode,
    n: N,
    warm_up: WARM,
    year_rows: rows,
    year_db_mb: +((pages?.bytes ?? 0) / 1_048_576).toFixed(1),
    year_build_ms: Math.round(buildMs),
    idle_checkpoint: IDLE_CHECKPOINT,
    gap_ms: GAP_MS,
    wal_autocheckpoint: (await query<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint'))[0]?.wal_autocheckpoint,
    round_trip: figures(pingMs),
    empty,
    year,
    ratios: {
      flat_p50: +(year.commit.p50 / empty.commit.p50).toFixed(2),
      flat_p95: +(year.commit.p95 / empty.commit.p95).toFixed(2),
      overhead_p50: +(year.commit.p50 / year.direct.p50).toFixed(2),
      overhead_p50_empty: +(empty.commit.p50 / empty.direct.p50).toFixed(2),
      p95_ms: year.commit.p95,
    },
    statements: captured.map((s) => `${s.rows ? 'Q' : 'W'} ${oneLine(s.sql).slice(0, 110)}`),
    plans,
  };
  (document.getElementById('out') as HTMLElement).textContent = JSON.stringify(result, null, 2);
  console.log(`BENCH ${JSON.stringify(result)}`);
}

main().catch((err) => console.log(`BENCH_FAIL ${err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err)}`));
