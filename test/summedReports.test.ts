/*
 * Compares report and alert queries with slower readings of the same rows. A hook first sets up a
 * migrated database, one manager and a set of items in module variables; the fillers `sale`,
 * `wholeBook` and `awkwardBook` read those, so they cannot run before it. Expected figures come
 * from `allocatedLines` with `totalsOfLines`, or from SQL and arithmetic written here, and must
 * equal what `itemTotals`, `pnlReport`, `storedEstimateBasis` and `openAlerts` return. The period
 * report is compared inside a child process, because its time zone is set through that process's
 * environment.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, test } from 'vitest';
import { openAlerts, raiseAlert } from '../src/core/alerts.ts';
import { storedEstimateBasis } from '../src/core/costEstimate.ts';
import { mulDivRound } from '../src/core/costing.ts';
import type { DbHandle } from '../src/core/db/handle.ts';
import { allocatedLines, costOfLines, itemTotals, pnlReport, totalsOfLines, type SoldLine } from '../src/core/reports.ts';
import { addItem, addSale, addUser, type LineSpec, voidSaleRow } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

// The reports that now add up in the database, beside the line-by-line
// reading they replaced, on a book of awkward rows: discounts to spread with
// tied remainders, fractions, costs stored as fractions, lines without an
// item, an item id that is also a line's name, a voided sale, equal revenues,
// sales on both edges of the window.

const FROM = '2026-03-01T00:00:00.000Z';
const MID = '2026-03-15T00:00:00.000Z';
const TO = '2026-04-01T00:00:00.000Z';
/**
 * Days count from 1, and the steps are fixed UTC lengths, so `at(4, 1)` is
 * 2026-03-04T00:01:00.000Z. The strings share one ISO format, which lets SQL compare them as text.
 */
const at = (day: number, minute = 0) => new Date(Date.parse(FROM) + (day - 1) * 86_400_000 + minute * 60_000).toISOString();

let db: DbHandle;
let user: string;
/**
 * Maps an item's name to its generated id. The hook refills it, so fillers must look ids up when
 * they run, not when the module loads.
 */
const item: Record<string, string> = {};

/**
 * The discount is one amount in piastres for the whole sale, not a percentage: 100 spread over
 * three lines of 1000 is 33 each with 1 left to place.
 */
async function sale(when: string, lines: LineSpec[], discount_pi = 0) {
  return addSale(db, { user_id: user, at: when, discount_pi, lines });
}

/** Whole-number lines only: every figure the database can add. */
async function wholeBook(): Promise<void> {
  // Sold exactly at FROM, which the windows include. The cake line passes no unit cost and the
  // cake item has none either, so it exercises the unknown-cost figures.
  await sale(FROM, [
    { item_id: item.latte, qty: 2, unit_price_pi: 4500, unit_cost_pi: 1600 },
    { item_id: item.cake, qty: 1, unit_price_pi: 3000 },
  ]);
  // Three equal lines and a tenth off: the piastres left go to the smaller ids.
  await sale(at(2), [
    { id: 'c', item_id: item.latte, unit_price_pi: 1000, unit_cost_pi: 400 },
    { id: 'a', item_id: item.tea, unit_price_pi: 1000, unit_cost_pi: 300 },
    { id: 'b', name: 'شاي بالنعناع', unit_price_pi: 1000 },
  ], 100);
  // The first line is this book's one estimated cost: 1590 on a price of 3000 is a ratio of 53%.
  // The two nameless-item lines share a name, so they test grouping by name within a sale.
  await sale(at(3), [
    { item_id: item.cake, unit_price_pi: 3000, unit_cost_pi: 1590, cost_estimated: 1, cost_source: 'manual' },
    { item_id: item.water, qty: 3, unit_price_pi: 1000, unit_cost_pi: null },
    { name: 'شاي بالنعناع', unit_price_pi: 1200 },
    { name: 'شاي بالنعناع', unit_price_pi: 800 },
  ]);
  // Two keys of one revenue: they keep the order they were first met in.
  await sale(at(4), [{ item_id: item.juice, unit_price_pi: 777, unit_cost_pi: 100 }]);
  // One minute after the juice, so juice is met first although both bring in 777.
  await sale(at(4, 1), [{ item_id: item.soda, unit_price_pi: 777, unit_cost_pi: 100 }]);
  // Large on purpose: nine lattes are 40,500 of revenue and 14,400 of cost, so a query that forgot
  // `voided_at IS NULL` would be far off.
  const voided = await sale(at(5), [{ item_id: item.latte, qty: 9, unit_price_pi: 4500, unit_cost_pi: 1600 }]);
  await voidSaleRow(db, voided.id, at(5, 1));
  await sale(at(20), [{ item_id: item.tea, qty: 4, unit_price_pi: 1000, unit_cost_pi: 300 }], 333);
  // Windows exclude their end, so those ending at TO leave this sale out, while the one starting
  // at TO takes it in.
  await sale(TO, [{ item_id: item.latte, unit_price_pi: 4500, unit_cost_pi: 1600 }]);
}

/**
 * Rows only line-by-line arithmetic gets right: fractions, figures stored as
 * fractions, a name that is an item's id. The first half holds those that are
 * costed line by line; the second, those that send the window back to reading
 * every line.
 */
async function awkwardBook(): Promise<void> {
  // The nuts come to 0.25 × 12,000 = 3000 beside a latte of 4500, so the 500 off splits in
  // proportion as 200 and 300.
  await sale(at(6), [
    { item_id: item.nuts, qty: 0.25, unit_price_pi: 12_000, unit_cost_pi: 9000 },
    { item_id: item.latte, qty: 1, unit_price_pi: 4500, unit_cost_pi: 1600 },
  ], 500);
  // 0.1 and 0.2 add to 0.30000000000000004 in floating point; line by line the sum was cut back to 0.3.
  await sale(at(7, 5), [{ item_id: item.nuts, qty: 0.1, unit_price_pi: 12_000, unit_cost_pi: 9000 }]);
  await sale(at(7, 6), [{ item_id: item.nuts, qty: 0.2, unit_price_pi: 12_000, unit_cost_pi: 9000 }]);
  // Three at 12.5 cost 37.5 piastres, so the point at which a sum is rounded can show in the
  // result.
  await sale(at(8), [{ item_id: item.odd, qty: 3, unit_price_pi: 1000, unit_cost_pi: 12.5 }]);
  // The line has no item, and its name is the same string as tea's id. A key built from id or name
  // alone could not tell it from a real tea line.
  await sale(at(10), [{ name: item.tea, unit_price_pi: 2000, unit_cost_pi: 10 }]);
  await sale(at(16), [{ item_id: item.nuts, qty: 0.3, unit_price_pi: 12_000, unit_cost_pi: 33, cost_estimated: 1 }]);
  // The two fractional line totals add up to a whole 2000. A sale total left with a fraction makes
  // the reading throw, as the BigInt test below shows.
  await sale(at(17), [
    { item_id: item.cake, unit_price_pi: 1001, line_total_pi: 1000.5, unit_cost_pi: 400 },
    { item_id: item.water, unit_price_pi: 999, line_total_pi: 999.5 },
  ]);
}

beforeEach(async () => {
  db = await migratedDb();
  user = await addUser(db, { role: 'manager' });
  for (const [key, cost] of [['latte', 1600], ['tea', 300], ['cake', null], ['water', null], ['juice', 100], ['soda', 100], ['nuts', null], ['odd', 12.5]] as const) {
    item[key] = await addItem(db, { name: key, cost_pi: cost });
  }
});

/**
 * Start is inclusive and end exclusive, so the halves meet at MID without counting a sale twice.
 */
const WINDOWS: [string, string, string][] = [
  ['the month', FROM, TO],
  ['its first half', FROM, MID],
  ['its second half', MID, TO],
  ['a window without sales', TO, '2026-04-01T00:00:00.001Z'],
];

/** The income statement's cost of sales as it read every line. */
async function lineByLineCost(from: string, to: string) {
  // The left join keeps lines without an item; their `item_cost_pi` is then null.
  const lines = await (
    await db.prepare(
      `SELECT l.qty, l.line_total_pi, l.unit_cost_pi, COALESCE(l.cost_estimated, 0) AS cost_estimated, l.cost_source,
         i.cost_pi AS item_cost_pi
       FROM sale_lines l JOIN sales s ON s.id = l.sale_id LEFT JOIN items i ON i.id = l.item_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?`,
    )
  ).all<SoldLine>(from, to);
  return costOfLines(lines);
}

/** The estimated lines' basis as the loop over each line worked it out. */
async function lineByLineBasis(from: string, to: string) {
  const lines = await (
    await db.prepare(
      `SELECT l.qty, l.unit_price_pi, l.unit_cost_pi FROM sale_lines l JOIN sales s ON s.id = l.sale_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ? AND l.cost_estimated = 1
         AND l.unit_cost_pi IS NOT NULL AND l.unit_price_pi > 0`,
    )
  ).all<{ qty: number; unit_price_pi: number; unit_cost_pi: number }>(from, to);
  // Without this, `Math.min` and `Math.max` over no lines would give infinities instead of the
  // null that stands for no basis.
  if (lines.length === 0) return null;
  // Ratios are held in tenths of a percent: 1000 × 1590 / 3000 is 530, reported as 53. The query's
  // `unit_price_pi > 0` keeps the divisor from being zero.
  const tenths = lines.map((l) => mulDivRound(1000, Number(l.unit_cost_pi), Number(l.unit_price_pi)));
  return {
    lines: lines.length,
    sales_pi: Math.round(lines.reduce((s, l) => s + Number(l.qty) * Number(l.unit_price_pi), 0)),
    cost_pi: Math.round(lines.reduce((s, l) => s + Number(l.qty) * Number(l.unit_cost_pi), 0)),
    ratio_min_pct: Math.min(...tenths) / 10,
    ratio_max_pct: Math.max(...tenths) / 10,
  };
}

describe.each([
  ['of whole numbers', [wholeBook]],
  ['with fractions and odd figures', [wholeBook, awkwardBook]],
] as const)('a book %s', (_name, fill) => {
  // Runs after the file-level hook, and the fillers are awaited in turn, so the awkward rows are
  // added on top of the whole-number ones.
  beforeEach(async () => {
    for (const f of fill) await f();
  });

  test.each(WINDOWS)('item totals over %s are the line-by-line totals', async (_w, from, to) => {
    expect(await itemTotals(db, from, to)).toEqual(totalsOfLines(await allocatedLines(db, from, to)));
  });

  test.each(WINDOWS)('the cost of sales over %s is the line-by-line cost', async (_w, from, to) => {
    const { cost_of_sales, missing } = await pnlReport(db, from, to);
    const old = await lineByLineCost(from, to);
    expect(cost_of_sales).toMatchObject({
      sold_components_pi: old.sold_components_pi,
      estimated_pi: old.estimated_pi,
      estimated_lines: old.estimated_lines,
    });
    // When no line lacks a cost, the expected value is undefined, so the test also proves that the
    // report raises no COST_UNKNOWN entry.
    expect(missing.find((m) => m.code === 'COST_UNKNOWN')).toEqual(
      old.unknown_lines > 0 ? expect.objectContaining({ count: old.unknown_lines, amount_pi: old.unknown_pi }) : undefined,
    );
  });

  test.each(WINDOWS)('the stored estimate basis over %s is the one of each line', async (_w, from, to) => {
    const basis = await storedEstimateBasis(db, from, to);
    const old = await lineByLineBasis(from, to);
    // `toEqual` ignores undefined properties, so blanking these four leaves just the figures that
    // the loop works out to be compared.
    expect(basis === null ? null : { ...basis, ratio_pct: undefined, margin_pct: undefined, source: undefined, reason: undefined }).toEqual(
      old === null ? null : { ...old, ratio_pct: undefined, margin_pct: undefined, source: undefined, reason: undefined },
    );
  });
});

test('a sale whose total is stored as a fraction fails the item totals as it did line by line', async () => {
  await sale(at(2), [{ item_id: item.cake, unit_price_pi: 1001, line_total_pi: 1000.5 }]);
  // Keeps the rejection's message as a value, so the summed version can be held to the same text.
  const old = await allocatedLines(db, FROM, TO).then(totalsOfLines, (err: Error) => err.message);
  expect(old).toMatch(/BigInt/);
  await expect(itemTotals(db, FROM, TO)).rejects.toThrow(old as string);
});

test('ids holding a NUL still put the keys in the order they were first met', async () => {
  // Sale 'x' comes before 'x\0a', though joined with their line ids by NUL the second would sort first.
  for (const [saleId, lineId, key] of [['x\u0000a', 'y', 'juice'], ['x', 'z', 'soda']] as const) {
    // The sale expected second is inserted first, so insertion order cannot produce the right
    // answer by chance. Equal instants and revenues leave the ids to decide.
    await (
      await db.prepare(
        `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method)
         VALUES (?, ?, ?, ?, 500, 0, 500, 500, 'cash')`,
      )
    ).run(saleId, `op-${lineId}`, at(2), user);
    await (
      await db.prepare(
        `INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi)
         VALUES (?, ?, ?, ?, 1, 500, 500, 100)`,
      )
    ).run(lineId, saleId, item[key], key);
  }
  const old = totalsOfLines(await allocatedLines(db, FROM, TO));
  // Pins the order of the line-by-line reading itself, so the two readings cannot agree on a wrong
  // one.
  expect(old.map((t) => t.name)).toEqual(['soda', 'juice']);
  expect(await itemTotals(db, FROM, TO)).toEqual(old);
});

describe('the open alerts', () => {
  /** The list as one query over every open row gave it. */
  async function everyOpenRow(limit: number) {
    return (
      await db.prepare(
        `SELECT a.*, u.name AS reviewed_by_name
         FROM alerts a LEFT JOIN users u ON u.id = a.reviewed_by
         WHERE a.resolved_at IS NULL OR a.resolved_at = ''
         ORDER BY CASE a.severity WHEN 'important' THEN 0 ELSE 1 END, a.raised_at DESC, a.rowid DESC
         LIMIT ?`,
      )
    ).all(limit);
  }

  test.each([1, 3, 7, 100])('come in the same order, important first, to a limit of %i', async (limit) => {
    const kinds = ['low_stock', 'item_sold_without_recipe', 'weak_margin', 'out_of_stock_for_item'] as const;
    // Four kinds against three minutes means twelve alerts cover each pairing once.
    for (let i = 0; i < 12; i += 1) {
      await raiseAlert(db, {
        kind: kinds[i % 4] as (typeof kinds)[number],
        entity_type: 'item',
        entity_id: `e${i}`,
        bucket: 'b',
        title: `t${i}`,
        value_num: i,
        // Instants repeat, so the row order decides ties.
        at: at(1, i % 3),
      });
    }
    // Despite its name, this holds the ids of all alerts in row order. Below, one gets an empty
    // `resolved_at` and stays open, one is really resolved, and one gains a reviewer so that the
    // joined name is compared too.
    const closed = await (await db.prepare('SELECT id FROM alerts ORDER BY rowid')).all<{ id: string }>();
    await (await db.prepare("UPDATE alerts SET resolved_at = '' WHERE id = ?")).run(closed[2]?.id);
    await (await db.prepare('UPDATE alerts SET resolved_at = ? WHERE id = ?')).run(at(2), closed[5]?.id);
    await (await db.prepare('UPDATE alerts SET reviewed_by = ? WHERE id = ?')).run(user, closed[7]?.id);
    expect(await openAlerts(db, limit)).toEqual(await everyOpenRow(limit));
  });
});

const execFileAsync = promisify(execFile);

describe('the period report, dated in the device zone', () => {
  test.each(['America/New_York', 'America/Santiago', 'Africa/Cairo', 'Asia/Kolkata', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'UTC'])(
    'in %s gives the days the sales were dated one by one, around clock changes and midnights',
    async (zone) => {
      const script = resolve(import.meta.dirname, 'support/periodInZone.ts');
      // The zone goes to the child alone, leaving this process's dates untouched. The script's
      // standard output must be pure JSON, since it is parsed whole.
      const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ: zone } });
      const windows = JSON.parse(stdout) as { window: [string, string]; summed: unknown; oneByOne: unknown }[];
      // An empty list would let the loop below pass without comparing anything.
      expect(windows).toHaveLength(8);
      for (const w of windows) expect({ window: w.window, days: w.summed }).toEqual({ window: w.window, days: w.oneByOne });
    },
    30_000,
  );
});
