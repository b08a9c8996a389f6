import { beforeEach, describe, expect, test } from 'vitest';
import { shopCostRatio } from '../src/core/costEstimate.ts';
import { transaction, type DbHandle } from '../src/core/db/handle.ts';
import { newId } from '../src/core/ids.ts';
import { SaleFigures } from '../src/core/keptFigures.ts';
import { commitSale, voidSale } from '../src/core/sales.ts';
import { migratedDb } from './support/db.ts';
import { queryTap } from './support/queryTap.ts';
import { addItem, addMaterial, addRecipe, addUser } from './support/rows.ts';

// A sale commit carries the cost ratio's thirty-day sums and each item's count
// of estimated sales on to the next commit. Two databases go through the same
// steps: `kept` as the product runs, `fresh` with an idle write before each
// commit, which leaves every figure to be read from the book again. Every
// stored cost and alert must come out the same on both.

interface Shop {
  db: DbHandle;
  /** The same connection, its reads not counted. */
  raw: DbHandle;
  manager: string;
  item: Record<'plain' | 'est' | 'drink', string>;
  /** How often the thirty-day history and an item's estimated sales were read. */
  reads: { history: number; estimated: number };
}

/** Counts the statements that read the whole window or an item's estimated sales. */
function counted(db: DbHandle, reads: Shop['reads']): DbHandle {
  return queryTap(db, (sql) => {
    if (/l\.cost_estimated = 0/.test(sql)) reads.history += 1;
    if (/COUNT\(DISTINCT s\.id\)/.test(sql)) reads.estimated += 1;
  });
}

async function shop(): Promise<Shop> {
  const reads = { history: 0, estimated: 0 };
  const raw = await migratedDb();
  const db = counted(raw, reads);
  const manager = await addUser(db, { role: 'manager', name: 'منى' });
  const plain = await addItem(db, { name: 'كرواسون', price_pi: 5000, cost_pi: 1500 });
  const est = await addItem(db, { name: 'كيكة', price_pi: 2500, cost_pi: null });
  const drink = await addItem(db, { name: 'لاتيه', price_pi: 6000, cost_pi: 800 });
  const beans = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } });
  // Out, and without a written price: the drink's cost is estimated.
  const milk = await addMaterial(db, { name: 'لبن' });
  await addRecipe(db, drink, [
    { material_id: beans, qty_milli: 18_000 },
    { material_id: milk, qty_milli: 200_000 },
  ]);
  return { db, raw, manager, item: { plain, est, drink }, reads };
}

type Line = [item: keyof Shop['item'], qty?: number];

const PRICES: Record<keyof Shop['item'], number> = { plain: 5000, est: 2500, drink: 6000 };

async function sell(s: Shop, at: string, lines: Line[]): Promise<string> {
  try {
    await commitSale(
      s.db,
      {
        client_op_id: newId(),
        user_id: s.manager,
        lines: lines.map(([key, qty = 1]) => ({ item_id: s.item[key], name: key, qty, unit_price_pi: PRICES[key] })),
        method: 'cash',
      },
      () => at,
    );
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
}

async function run(s: Shop, sql: string, ...values: unknown[]): Promise<void> {
  await (await s.db.prepare(sql)).run(...values);
}

/** What both books must agree on: every line's cost, and the alerts' counts, named by item. */
async function books(s: Shop) {
  const names = new Map(Object.entries(s.item).map(([k, id]) => [id, k]));
  const lines = await (
    await s.db.prepare(
      `SELECT s.sale_no, s.voided_at IS NOT NULL AS voided, l.item_id, l.qty, l.line_total_pi, l.unit_cost_pi, l.cost_estimated
       FROM sale_lines l JOIN sales s ON s.id = l.sale_id ORDER BY s.sale_no, l.rowid`,
    )
  ).all<{ sale_no: number; voided: number; item_id: string; qty: number; line_total_pi: number; unit_cost_pi: number | null; cost_estimated: number }>();
  const alerts = await (
    await s.db.prepare("SELECT entity_id, occurrences FROM alerts WHERE kind = 'item_sold_without_recipe' ORDER BY rowid")
  ).all<{ entity_id: string }>();
  return {
    lines: lines.map((l) => ({ ...l, item_id: names.get(l.item_id) })),
    alerts: alerts.map((a) => ({ ...a, entity_id: names.get(a.entity_id) })),
  };
}

let kept: Shop;
let fresh: Shop;
beforeEach(async () => {
  kept = await shop();
  fresh = await shop();
});

const minute = (base: string, n: number): string => new Date(Date.parse(base) + n * 60_000).toISOString();
const DAY = '2026-10-20T10:00:00.000Z';

/** The same step on both books; the fresh one first writes something that changes nothing. */
async function both<T>(step: (s: Shop) => Promise<T>): Promise<[T, T]> {
  await run(fresh, 'UPDATE costing_settings SET updated_at = updated_at WHERE id = 1');
  return [await step(kept), await step(fresh)];
}

describe('figures carried from one sale commit to the next', () => {
  test('give every stored cost and alert count that reading the book afresh gives', async () => {
    let n = 0;
    const at = () => minute(DAY, n++);
    const sells = async (lines: Line[], when = at()) => {
      const [a, b] = await both((s) => sell(s, when, lines));
      expect(a).toBe(b);
      return a;
    };

    // A thin history: the default margin, then a changed one.
    await sells([['est']]);
    await both((s) => run(s, 'UPDATE costing_settings SET estimate_margin_pct = 30 WHERE id = 1'));
    await sells([['est'], ['drink']]);

    // History builds, and a quiet run of estimates reads nothing of it again.
    for (let i = 0; i < 16; i += 1) await sells([['plain']]);
    const before = { ...kept.reads };
    for (let i = 0; i < 3; i += 1) await sells([['est']]);
    expect(kept.reads.history - before.history).toBe(0);
    expect(kept.reads.estimated - before.estimated).toBe(0);

    // A line stored before the estimate in the same sale counts in it.
    await sells([['plain'], ['est'], ['drink']]);

    // A void, then a sale written past the commit, then a fraction, each seen by the next estimate.
    const voided = await (await kept.db.prepare("SELECT id FROM sales WHERE sale_no = 5")).get<{ id: string }>();
    const voidedFresh = await (await fresh.db.prepare("SELECT id FROM sales WHERE sale_no = 5")).get<{ id: string }>();
    await voidSale(kept.db, { sale_id: voided?.id, user_id: kept.manager }, () => at());
    await voidSale(fresh.db, { sale_id: voidedFresh?.id, user_id: fresh.manager }, () => at());
    const afterVoid = kept.reads.history;
    await sells([['est']]);
    expect(kept.reads.history - afterVoid).toBe(1);

    await both(async (s) => {
      const sale = newId();
      await run(
        s,
        `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method, sale_no)
         VALUES (?, ?, ?, ?, 90000, 0, 90000, 90000, 'cash', 900)`,
        sale, newId(), minute(DAY, -60 * 24 * 3), s.manager,
      );
      await run(
        s,
        `INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi, cost_estimated)
         VALUES (?, ?, ?, 'plain', 18, 5000, 90000, 4000, 0)`,
        newId(), sale, s.item.plain,
      );
    });
    await sells([['est'], ['drink']]);
    await sells([['plain', 0.5], ['est']]);
    await sells([['est']]);

    // A commit undone after storing a line leaves nothing to carry.
    await both((s) => run(s, "UPDATE costing_settings SET stock_policy = 'block' WHERE id = 1"));
    expect(await sells([['plain'], ['drink', 1000]])).toMatch(/^RAW_STOCK_SHORT:/);
    await both((s) => run(s, "UPDATE costing_settings SET stock_policy = 'warn' WHERE id = 1"));
    await sells([['est']]);

    // The next shop day is another window.
    await sells([['est'], ['drink']], '2026-10-21T10:00:00.000Z');

    // The hour the October clock change leaves in no shop day's window: its own lines are outside it.
    await sells([['est']], '2026-10-29T20:00:00.000Z');
    await sells([['plain'], ['est']], '2026-10-29T23:30:00.000Z');
    await sells([['est']], '2026-10-29T23:40:00.000Z');
    await sells([['est'], ['drink']], '2026-10-30T10:00:00.000Z');

    expect(await books(kept)).toEqual(await books(fresh));
    const estimates = (await books(kept)).lines.filter((l) => l.cost_estimated === 1);
    // The steps above moved the ratio: the estimates are not all one figure.
    expect(new Set(estimates.map((l) => l.unit_cost_pi)).size).toBeGreaterThan(3);
    expect(kept.reads.history).toBeLessThan(fresh.reads.history);
  });
});

describe('the cost ratio worked out from carried sums', () => {
  interface RowLine {
    qty: number;
    price: number;
    cost: number | null;
    estimated?: boolean;
  }

  /** One sale written as a commit writes it, each row noted; after every row the carried ratio must be the fresh one. */
  async function commitRows(s: Shop, at: string, discount: number, lines: RowLine[]): Promise<void> {
    let figures: SaleFigures | null = null;
    const same = async () => {
      const carried = await shopCostRatio(s.db, at, undefined, undefined, figures);
      expect(carried).toEqual(await shopCostRatio(s.raw, at));
    };
    await transaction(s.db, async () => {
      figures = await SaleFigures.open(s.db);
      const sale = newId();
      const subtotal = lines.reduce((sum, l) => sum + Math.round(l.qty * l.price), 0);
      await run(
        s,
        `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'cash')`,
        sale, newId(), at, s.manager, subtotal, discount, subtotal - discount, subtotal - discount,
      );
      figures.noteSale(at, discount);
      await same();
      for (const l of lines) {
        const total = Math.round(l.qty * l.price);
        await run(
          s,
          `INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi, cost_estimated)
           VALUES (?, ?, ?, 'x', ?, ?, ?, ?, ?)`,
          newId(), sale, s.item.plain, l.qty, l.price, total, l.cost, l.estimated ? 1 : 0,
        );
        figures.noteLine({ item_id: s.item.plain, qty: l.qty, line_total_pi: total, unit_cost_pi: l.cost, estimated: !!l.estimated });
        await same();
      }
      await figures.seal();
    });
    (figures as SaleFigures | null)?.keep();
  }

  test('matches the fresh ratio, discount and reason included, after every row and across commits', async () => {
    const s = kept;
    const AT = '2026-10-20T10:00:00.000Z';
    const costed = (n: number): RowLine[] => Array.from({ length: n }, () => ({ qty: 2, price: 3000, cost: 900 }));
    await commitRows(s, AT, 0, costed(8));
    const warm = s.reads.history;
    await commitRows(s, minute(AT, 1), 500, [...costed(8), { qty: 1, price: 2500, cost: 1325, estimated: true }, { qty: 1, price: 100, cost: null }]);
    // Nothing but the commits wrote: the sums were carried, never read again.
    expect(s.reads.history).toBe(warm);
    await commitRows(s, minute(AT, 2), 0, [{ qty: 0.5, price: 3001, cost: 1501 }, ...costed(2)]);
    await run(s, "UPDATE sales SET voided_at = ? WHERE at = ?", minute(AT, 3), AT);
    await commitRows(s, minute(AT, 4), 250, costed(3));
    await commitRows(s, '2026-10-29T20:00:00.000Z', 0, costed(1));
    await commitRows(s, '2026-10-29T23:30:00.000Z', 100, costed(4));
    await commitRows(s, '2026-10-30T10:00:00.000Z', 0, costed(2));
    expect(s.reads.history).toBeGreaterThan(warm);
  });
});
