// The query benchmark in Node, on the product's SQLite build in memory: an
// empty shop and each year shape, built and timed in one run.
//   npx tsx bench/node/queries.ts
//   npx tsx bench/node/queries.ts --rounds 5 --commits 100 --shapes empty,drinks --json figures.jsonl
import { appendFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openDeviceDatabase, type DbHandle } from '../../src/core/db/handle.ts';
import { migrate } from '../../src/core/db/migrate.ts';
import { memoryBridge } from '../../src/platform/device/nodeBridge.ts';
import type { BatchStep } from '../page/batch.ts';
import { COMMIT_CASES, measureShop, QUERY_CASES, sceneOf, type QueryTiming, type ShopFigures } from '../page/queries.ts';
import { setUpShop, type BenchShop } from '../page/shop.ts';
import { planOf, SHAPES, type ShapeName } from '../page/shapes.ts';
import { COUNT_SQL, yearOfSalesSteps } from '../page/yearOfSales.ts';

/**
 * The name runSteps asks the bridge for. It has to be the database that buildShape's handle
 * opened, because the year is written through the bridge but counted and timed through the handle.
 */
const DATABASE = 'shop';

/** Runs a year's statements straight on the engine behind the bridge, in order. */
async function runSteps(bridge: ReturnType<typeof memoryBridge>, steps: readonly BatchStep[]): Promise<void> {
  const conn = await bridge.retrieveConnection(DATABASE, false);
  for (const step of steps) {
    if (step.rows) await conn.query(step.sql, step.values);
    else await conn.run(step.sql, step.values, false);
  }
}

export interface ShapeFigures extends ShopFigures {
  shape: ShapeName;
  rows: Record<string, number>;
  build_ms: number;
}

/**
 * Counts that are added to those of COUNT_SQL. Each alias becomes a key of rows and a label in the
 * printed summary.
 */
const EXTRA_COUNT_SQL = `SELECT (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM payments) AS payments,
  (SELECT COUNT(*) FROM expenses) AS expenses, (SELECT COUNT(*) FROM alerts) AS alerts,
  (SELECT COUNT(*) FROM sale_lines WHERE cost_estimated = 1) AS estimated_lines`;

/**
 * A shop ready to measure. Its handle is still open and whoever receives it must close it, as
 * shapeFigures does in its finally.
 */
export interface BuiltShape {
  db: DbHandle;
  shop: BenchShop;
  endIso: string;
  rows: Record<string, number>;
  build_ms: number;
}

/** A migrated bench shop in memory with the shape's year in it, ending at today's UTC midnight. */
export async function buildShape(shape: ShapeName): Promise<BuiltShape> {
  const bridge = memoryBridge();
  const db: DbHandle = await openDeviceDatabase(bridge);
  await migrate(db);
  const shop = await setUpShop(db);
  const today = new Date();
  // A run at 14:30 UTC ends the year at 00:00 UTC that same day, so the scene's windows count back
  // from a whole day.
  today.setUTCHours(0, 0, 0, 0);
  const endIso = today.toISOString();
  // The plan needs the manager's and the milk's ids, so the shop has to be set up first. The empty
  // shape gives null and no steps run.
  const plan = planOf(shape, shop, endIso);
  // Only making and running the year's steps is timed; migration and shop setup stay outside
  // build_ms.
  const started = performance.now();
  if (plan) await runSteps(bridge, yearOfSalesSteps(plan));
  const build_ms = Math.round(performance.now() - started);
  const rows = {
    ...(await (await db.prepare(COUNT_SQL)).get<Record<string, number>>()),
    ...(await (await db.prepare(EXTRA_COUNT_SQL)).get<Record<string, number>>()),
  };
  return { db, shop, endIso, rows, build_ms };
}

async function shapeFigures(shape: ShapeName, timing: QueryTiming): Promise<ShapeFigures> {
  const { db, shop, endIso, rows, build_ms } = await buildShape(shape);
  try {
    // The scene is chosen before measureShop commits its own sales. Those commits and the emptied
    // milk change the books, so each measurement gets a newly built database.
    const scene = await sceneOf(db, shop, endIso);
    return { shape, rows, build_ms, ...(await measureShop(db, scene, timing)) };
  } finally {
    await db.close();
  }
}

/** Every shape's figures, built one after another so only one year is in memory at a time. */
export async function nodeQueryFigures(
  timing: QueryTiming = { rounds: 7, commits: 150, warm: 15 },
  shapes: readonly ShapeName[] = SHAPES,
): Promise<ShapeFigures[]> {
  const out: ShapeFigures[] = [];
  // Awaiting inside the loop also keeps one shape's work out of another's timings.
  for (const shape of shapes) out.push(await shapeFigures(shape, timing));
  return out;
}

/**
 * One column per shape and one line per case: reads show the median, commits the median with the
 * 95th percentile in brackets, such as 1.20 (3.45). Row counts follow below.
 */
function table(results: readonly ShapeFigures[]): string {
  const width = 20;
  const cell = (text: string): string => text.padStart(width);
  const ms = (x: number): string => x.toFixed(2);
  const lines = [`${'median ms'.padEnd(26)}${results.map((r) => cell(r.shape)).join('')}`];
  for (const c of QUERY_CASES) lines.push(`${c.name.padEnd(26)}${results.map((r) => cell(ms(r.queries[c.name]?.p50 ?? NaN))).join('')}`);
  for (const c of COMMIT_CASES) {
    lines.push(`${`${c} (p95)`.padEnd(26)}${results.map((r) => cell(`${ms(r.commits[c].p50)} (${ms(r.commits[c].p95)})`)).join('')}`);
  }
  lines.push('');
  for (const r of results) {
    lines.push(`${r.shape}: ${Object.entries(r.rows).map(([k, v]) => `${v} ${k}`).join(', ')}${r.build_ms ? `; built in ${r.build_ms} ms` : ''}`);
  }
  return lines.join('\n');
}

// True only when Node was started with this module, so importing buildShape or nodeQueryFigures
// runs no benchmark.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string' },
      commits: { type: 'string' },
      warm: { type: 'string' },
      shapes: { type: 'string' },
      json: { type: 'string' },
    },
  });
  // The cast checks nothing at run time; the filter below rejects unknown names before any
  // database is built.
  const shapes = (values.shapes ? values.shapes.split(',') : [...SHAPES]) as ShapeName[];
  const unknown = shapes.filter((s) => !(SHAPES as readonly string[]).includes(s));
  if (unknown.length) throw new Error(`unknown shape ${unknown.join(', ')}; there are ${SHAPES.join(', ')}`);
  // Rounds and commits must be at least 1, since figures throws on an empty list of timings.
  const results = await nodeQueryFigures(
    { rounds: Number(values.rounds ?? 7), commits: Number(values.commits ?? 150), warm: Number(values.warm ?? 15) },
    shapes,
  );
  console.log(table(results));
  // One JSON object per line, appended, so figures of earlier runs stay in the file.
  if (values.json) for (const r of results) appendFileSync(values.json, `${JSON.stringify(r)}\n`);
}
