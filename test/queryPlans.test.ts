/*
 * Checks how SQLite plans the queries behind the balance, report, shift and alert reads. One
 * migrated database is seeded once, and the cases in the table share it. Each case runs its
 * operation on a tapped handle that collects SQL and values, then the collected reads are
 * explained on the plain handle. The plan lines must name the expected index and contain nothing
 * that matches the forbidden pattern.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { checkSaleAlerts, openAlerts } from '../src/core/alerts.ts';
import { balanceOf, ledgerFor, listCustomers, listReceivables } from '../src/core/customers.ts';
import type { DbHandle } from '../src/core/db/handle.ts';
import { dayReport, pnlReport } from '../src/core/reports.ts';
import { currentShift, shiftTotals } from '../src/core/shifts.ts';
import { addItem, addSale, addUser } from './support/rows.ts';
import { migratedDb } from './support/db.ts';
import { queryTap } from './support/queryTap.ts';

// Reads that once walked the whole book for a handful of rows. Each case runs
// the operation, then asks SQLite how it answers every query the operation
// sent: through the index named, and without a full pass over the big table.

const AT = '2026-03-10T10:00:00.000Z';
const DAY = { from: '2026-03-10T00:00:00.000Z', to: '2026-03-11T00:00:00.000Z' };

let db: DbHandle;
/**
 * The case table is built before beforeAll runs, so its closures read these fields only when a
 * case executes. Passing ids.customer directly in the table would capture the blank starting
 * value.
 */
const ids: Record<'customer' | 'shift' | 'sale', string> = { customer: '', shift: '', sale: '' };

beforeAll(async () => {
  db = await migratedDb();
  const user = await addUser(db, { role: 'manager' });
  ids.customer = 'c-1';
  ids.shift = 'sh-1';
  await (await db.prepare("INSERT INTO customers (id, name, created_at) VALUES ('c-1', 'منى', ?)")).run(AT);
  await (await db.prepare("INSERT INTO shifts (id, opened_at, opened_by) VALUES ('sh-1', ?, ?)")).run(AT, user);
  const item = await addItem(db, { name: 'كيكة' });
  ids.sale = (await addSale(db, { user_id: user, at: AT, lines: [{ item_id: item, unit_cost_pi: 500, cost_estimated: 1 }] })).id;
});

/** Every query an operation sends, with its values. */
async function queriesOf(run: (db: DbHandle) => Promise<unknown>): Promise<[string, unknown[]][]> {
  const seen: [string, unknown[]][] = [];
  await run(queryTap(db, (sql, values) => seen.push([sql, values])));
  return seen;
}

/**
 * EXPLAIN goes through db and not the tap, so the explaining statements never join the list being
 * explained.
 */
async function plansOf(run: (db: DbHandle) => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  for (const [sql, values] of await queriesOf(run)) {
    // Only statements that start with SELECT or WITH are explained; any writes an operation sends
    // are passed over.
    if (!/^\s*(SELECT|WITH)\b/i.test(sql)) continue;
    const plan = await (await db.prepare(`EXPLAIN QUERY PLAN ${sql}`)).all<{ detail: string }>(...values);
    lines.push(...plan.map((p) => p.detail));
  }
  return lines;
}

// Each row holds a title, an operation, the index required and a plan line forbidden. The anchors
// matter: /^SCAN s$/ rejects a bare table scan but lets "SCAN s USING INDEX ..." through, since
// walking an index is allowed.
describe.each<[string, (db: DbHandle) => Promise<unknown>, string, RegExp]>([
  ["a customer's balance", (d) => balanceOf(d, ids.customer), 'ix_sales_customer', /^SCAN s$/],
  ['the customer list', (d) => listCustomers(d), 'ix_sales_customer', /^SCAN s$/],
  ['the receivables', (d) => listReceivables(d), 'ix_sales_customer', /^SCAN s$/],
  ["a customer's statement", (d) => ledgerFor(d, ids.customer), 'ix_sales_customer', /^SCAN s$/],
  ["the day report's total owed", (d) => dayReport(d, DAY.from, DAY.to), 'ix_sales_customer', /^SCAN s$/],
  ["the income statement's debts at the start", (d) => pnlReport(d, DAY.from, DAY.to), 'ix_sales_customer', /^SCAN s$/],
  ["a shift's totals", (d) => shiftTotals(d, ids.shift), 'ix_sales_shift', /^SCAN (s|sales)$/],
  ['the open shift', (d) => currentShift(d), 'ix_shifts_open', /^SCAN sh$|TEMP B-TREE/],
  ["the count of an item's estimated sales", (d) => checkSaleAlerts(d, ids.sale, AT), 'ix_lines_estimated', /^SCAN l$/],
  ['the open alerts', (d) => openAlerts(d), 'ix_alerts_open_severity', /TEMP B-TREE FOR RIGHT PART OF ORDER BY/],
])('%s', (_name, run, index, pass) => {
  test(`is read through ${index}, never in a pass over the whole table`, async () => {
    const plans = await plansOf(run);
    // One matching line is enough, because an operation may send several queries that use other
    // indexes.
    expect(plans.some((p) => p.includes(`INDEX ${index}`))).toBe(true);
    // Comparing the filtered list with [] makes a failure print the offending plan lines.
    expect(plans.filter((p) => pass.test(p))).toEqual([]);
  });
});
