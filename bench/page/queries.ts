// The store's operations that a year of books can slow, timed side by side on
// one database: the reports, the alert scan, the customer reads, the open
// shift, and the sale commit with and without an estimated drink. The list
// runs on any database handle, so the Node benchmark and a browser page can
// time the very same calls.
import { monthWindow, runAlertScan, shopMonth } from '../../src/core/alerts.ts';
import { countMaterial, getRawStock } from '../../src/core/costing.ts';
import { balanceOf, ledgerFor, listCustomers, listReceivables } from '../../src/core/customers.ts';
import type { DbHandle } from '../../src/core/db/handle.ts';
import {
  dayReport,
  itemsReport,
  paymentMethodsReport,
  periodReport,
  pnlReport,
  profitReport,
  salesForDay,
  wasteReport,
} from '../../src/core/reports.ts';
import { commitSale } from '../../src/core/sales.ts';
import { currentShift, shiftTotals, shopDayBounds } from '../../src/core/shifts.ts';
import { basket, type BenchShop } from './shop.ts';
import { figures, type Figures } from './stats.ts';

const DAY_MS = 86_400_000;

export interface Window {
  from: string;
  to: string;
}

/** Where the timed reads look: a busy day, a whole month and the year before the end. */
export interface QueryScene {
  shop: BenchShop;
  day: Window;
  month: Window;
  year: Window;
  /** The customer with the most sales, when there is one. */
  customerId: string | null;
  shiftId: string | null;
}

export interface QueryCase {
  name: string;
  run: (db: DbHandle, scene: QueryScene) => Promise<unknown>;
}

export const QUERY_CASES: readonly QueryCase[] = [
  { name: 'day report', run: (db, s) => dayReport(db, s.day.from, s.day.to) },
  { name: 'day sales list', run: (db, s) => salesForDay(db, s.day.from, s.day.to) },
  { name: 'month items', run: (db, s) => itemsReport(db, s.month.from, s.month.to) },
  { name: 'month profit', run: (db, s) => profitReport(db, s.month.from, s.month.to) },
  { name: 'month income statement', run: (db, s) => pnlReport(db, s.month.from, s.month.to) },
  { name: 'month waste', run: (db, s) => wasteReport(db, s.month.from, s.month.to) },
  { name: 'month payment methods', run: (db, s) => paymentMethodsReport(db, s.month.from, s.month.to) },
  { name: 'year period report', run: (db, s) => periodReport(db, s.year.from, s.year.to) },
  { name: 'alert scan', run: (db, s) => runAlertScan(db, { user_id: s.shop.managerId }) },
  { name: 'customers list', run: (db) => listCustomers(db) },
  { name: 'receivables', run: (db) => listReceivables(db) },
  { name: 'customer balance', run: async (db, s) => (s.customerId ? balanceOf(db, s.customerId) : null) },
  { name: 'customer statement', run: async (db, s) => (s.customerId ? ledgerFor(db, s.customerId) : null) },
  { name: 'current shift', run: (db) => currentShift(db) },
  { name: 'shift totals', run: async (db, s) => (s.shiftId ? shiftTotals(db, s.shiftId) : null) },
];

export const COMMIT_CASES = ['commit: bench basket', 'commit: estimated drink'] as const;

export type CommitCase = (typeof COMMIT_CASES)[number];

export interface ShopFigures {
  queries: Record<string, Figures>;
  commits: Record<CommitCase, Figures>;
}

/**
 * The scene of a year that ends at `endIso` (exclusive): the shop day ten days
 * before the end, the Cairo month holding the day forty days before it, and
 * the year.
 */
export async function sceneOf(db: DbHandle, shop: BenchShop, endIso: string, days = 365): Promise<QueryScene> {
  const end = Date.parse(endIso);
  const day = shopDayBounds(new Date(end - 10 * DAY_MS + 10 * 3_600_000).toISOString());
  const month = monthWindow(shopMonth(new Date(end - 40 * DAY_MS).toISOString()));
  const customer = await (
    await db.prepare(
      `SELECT customer_id FROM sales WHERE customer_id IS NOT NULL GROUP BY customer_id ORDER BY COUNT(*) DESC, customer_id LIMIT 1`,
    )
  ).get<{ customer_id: string }>();
  // The busiest closed shift, else the open one.
  const shift = await (
    await db.prepare(
      `SELECT sh.id FROM shifts sh LEFT JOIN sales s ON s.shift_id = sh.id GROUP BY sh.id ORDER BY COUNT(s.id) DESC, sh.opened_at DESC LIMIT 1`,
    )
  ).get<{ id: string }>();
  return {
    shop,
    day: { from: day.from, to: day.to },
    month,
    year: { from: new Date(end - days * DAY_MS).toISOString(), to: endIso },
    customerId: customer?.customer_id ?? null,
    shiftId: shift?.id ?? null,
  };
}

export interface QueryTiming {
  /** Timed runs of each read. */
  rounds: number;
  /** Sale commits timed in each phase, after `warm` untimed ones. */
  commits: number;
  warm: number;
}

async function timed(times: number, warm: number, once: () => Promise<unknown>): Promise<Figures> {
  const ms: number[] = [];
  for (let i = 0; i < warm + times; i += 1) {
    const started = performance.now();
    await once();
    if (i >= warm) ms.push(performance.now() - started);
  }
  return figures(ms);
}

/**
 * Every read of the list, then the bench basket's commits, then the same
 * basket once its milk has run out, so each latte is costed by estimate.
 */
export async function measureShop(db: DbHandle, scene: QueryScene, timing: QueryTiming): Promise<ShopFigures> {
  const queries: Record<string, Figures> = {};
  for (const c of QUERY_CASES) queries[c.name] = await timed(timing.rounds, 1, () => c.run(db, scene));
  const { shop } = scene;
  const commit = (): Promise<unknown> => commitSale(db, basket(shop));
  const plain = await timed(timing.commits, timing.warm, commit);
  const milk = shop.materials.milk;
  if ((await getRawStock(db, milk)).qty_milli > 0) {
    await countMaterial(db, { user_id: shop.managerId, material_id: milk, qty_milli: 0, note: 'خلص' });
  }
  const estimated = await timed(timing.commits, timing.warm, commit);
  return { queries, commits: { 'commit: bench basket': plain, 'commit: estimated drink': estimated } };
}
