// The waste report and the income statement: revenue, the cost of what was
// sold, waste, count differences and expenses put together into gross and
// net profit, with the collections split between this period and older debt.
import { milliToPiHalfUp, pctOneDecimal, roundTidyHalfUp, tidy } from '../arith.ts';
import { storedEstimateBasis, type EstimateBasis } from '../costEstimate.ts';
import type { DbHandle } from '../db/handle.ts';
import type { ItemCostMode, WasteReason } from '../db/rows.ts';
import { expenseSummary, type ExpenseSummary } from '../expenses.ts';
import { windowOf } from '../instants.ts';
import { itemMarginRows } from './margins.ts';
import { liveSaleSums } from './sums.ts';

/**
 * One material and reason pair of the window. The quantity and cost come out positive for stock
 * lost, and material_name is null when the material's own row is gone, with base_unit then an
 * empty string.
 */
export interface WasteRow {
  material_id: string;
  material_name: string | null;
  base_unit: string;
  waste_reason: WasteReason;
  moves: number;
  qty_milli: number;
  cost_pi: number;
}

/**
 * Both totals are added up from the rounded row costs, so the rows foot exactly to total_pi and to
 * by_reason. A reason with no moves in the window has no key.
 */
export interface WasteReport {
  total_pi: number;
  by_reason: Partial<Record<WasteReason, { count: number; cost_pi: number }>>;
  rows: WasteRow[];
}

export async function wasteReport(db: DbHandle, from: string, to: string): Promise<WasteReport> {
  // pnlReport passes bounds that have already been through windowOf, so windowOf must leave its
  // own output unchanged or the waste would cover a different window from the sales.
  [from, to] = windowOf(from, to);
  // Waste moves are stored negative; the report shows what left the shelf.
  const groups = await (
    await db.prepare(
      `SELECT r.material_id, m.name AS material_name, COALESCE(m.base_unit, '') AS base_unit, r.waste_reason,
         COUNT(*) AS moves, -SUM(r.qty_milli) AS qty_milli, -SUM(r.value_milli_pi) AS value_milli_pi
       FROM raw_moves r LEFT JOIN raw_materials m ON m.id = r.material_id
       WHERE r.reason = 'waste' AND r.at >= ? AND r.at < ?
       GROUP BY r.material_id, r.waste_reason
       ORDER BY value_milli_pi DESC, material_name, r.material_id, r.waste_reason`,
    )
  ).all<Omit<WasteRow, 'cost_pi'> & { value_milli_pi: number }>(from, to);
  const report: WasteReport = { total_pi: 0, by_reason: {}, rows: [] };
  for (const { value_milli_pi, ...g } of groups) {
    // Rounded per group, before adding: two groups of 1,600 thousandths show as 2 and 2 and total
    // 4, where rounding their joint 3,200 would give 3 and not match the rows.
    const row: WasteRow = { ...g, cost_pi: milliToPiHalfUp(value_milli_pi) };
    report.rows.push(row);
    report.total_pi += row.cost_pi;
    // The entry is created at a reason's first row and is the same object the report holds, so the
    // additions below land in the report.
    const reason = (report.by_reason[row.waste_reason] ??= { count: 0, cost_pi: 0 });
    reason.count += row.moves;
    reason.cost_pi += row.cost_pi;
  }
  return report;
}

/** The expense summary's figures that the income statement carries. */
export type PnlExpenses = Pick<ExpenseSummary, 'total_pi' | 'by_category' | 'count' | 'missing_fixed'>;

/**
 * The two amounts add up to collections.total_pi, because splitCollections assigns the whole of
 * each payment.
 */
export interface CollectionsSplit {
  this_period_pi: number;
  old_debt_pi: number;
  /** True when some old debt was inferred by the oldest-first rule, not named by the payment. */
  assumed: boolean;
}

/**
 * total_pi is sold components, estimates, waste and stock adjustment together. Lines of unknown
 * cost add nothing to it and are reported through PnlMissing instead.
 */
export interface CostOfSales {
  sold_components_pi: number;
  estimated_pi: number;
  estimated_lines: number;
  estimate_basis: EstimateBasis | null;
  waste_pi: number;
  /**
   * Positive when counts found less value than the books held, negative when they found more,
   * which lowers the cost of sales.
   */
  stock_adjustment_pi: number;
  stock_adjustment_moves: number;
  total_pi: number;
}

export const PNL_MISSING_LABELS = {
  COST_UNKNOWN: 'فيه سطور مبيعات تكلفتها مش مسجلة',
  COST_ESTIMATED: 'فيه سطور مبيعات تكلفتها تقديرية لحد ما التكلفة الحقيقية تتسجل',
  EXPENSES_MISSING: 'فئات مصروفات ثابتة مفيش لها مصروف مسجل في الفترة',
} as const;

/**
 * amount_pi depends on the code: for COST_UNKNOWN it is what the uncosted lines sold for, for
 * COST_ESTIMATED it is their estimated cost.
 */
export type PnlMissing =
  | { code: 'COST_UNKNOWN' | 'COST_ESTIMATED'; label: string; count: number; amount_pi: number }
  | { code: 'EXPENSES_MISSING'; label: string; categories: ExpenseSummary['missing_fixed'] };

export interface PnlReport {
  from: string;
  to: string;
  revenue: {
    invoices: number;
    total_pi: number;
    discount_pi: number;
    on_account_pi: number;
    paid_at_counter_pi: number;
  };
  collections_split: CollectionsSplit;
  /**
   * Taken from the payments table and kept out of profit, which rests on sale totals whether or
   * not they have been paid.
   */
  collections: { count: number; total_pi: number };
  cost_of_sales: CostOfSales;
  gross_profit_pi: number;
  gross_margin_pct: number | null;
  /**
   * margin_pi is null unless there is at least one item row and all of them have a known cost.
   * This flag is separate from the report's own complete, which depends on missing alone.
   */
  items: { margin_pi: number | null; complete: boolean; count: number };
  expenses: PnlExpenses;
  net_profit_pi: number;
  net_margin_pct: number | null;
  no_expenses: boolean;
  complete: boolean;
  missing: PnlMissing[];
}

/**
 * sale_id is null for a payment that names no sale; sale_at is null then, and also when the named
 * sale is not found.
 */
interface WindowPayment {
  customer_id: string;
  sale_id: string | null;
  amount_pi: number;
  sale_at: string | null;
}

/**
 * What each paying customer owed when the window opened, by the balance rule
 * cut at `from`: earlier live dues, every opening balance whatever its date,
 * less earlier live payments; a credit counts as no debt.
 */
async function openingDebts(db: DbHandle, from: string, to: string): Promise<Map<string, number>> {
  const rows = await (
    await db.prepare(
      `SELECT c.id,
         COALESCE((SELECT SUM(s.due_pi) FROM sales s WHERE s.customer_id = c.id AND s.voided_at IS NULL AND s.at < ?), 0)
         + COALESCE((SELECT SUM(o.amount_pi) FROM opening_balances o WHERE o.customer_id = c.id), 0)
         - COALESCE((SELECT SUM(p.amount_pi) FROM payments p WHERE p.customer_id = c.id AND p.voided_at IS NULL AND p.at < ?), 0)
         AS debt_pi
       FROM customers c
       WHERE c.id IN (SELECT customer_id FROM payments WHERE voided_at IS NULL AND at >= ? AND at < ?)`,
    )
  ).all<{ id: string; debt_pi: number }>(from, from, from, to);
  // A customer in credit must not reduce anything here: dues of 500 against earlier payments of
  // 700 give -200, kept as 0.
  return new Map(rows.map((r) => [r.id, Math.max(0, r.debt_pi)]));
}

/** Splits the window's collections into paying off older debt and paying for this period. */
function splitCollections(payments: WindowPayment[], debts: Map<string, number>, from: string): CollectionsSplit {
  // The debts map is used up as the payments are walked, so they must come oldest first and the
  // map must not be reused afterwards.
  const split: CollectionsSplit = { this_period_pi: 0, old_debt_pi: 0, assumed: false };
  for (const p of payments) {
    const owed = debts.get(p.customer_id) ?? 0;
    if (p.sale_id !== null) {
      // A named sale settles the question by its own date, for the full amount even beyond the
      // debt on record. The debt still shrinks, so a later unnamed payment cannot pay it off
      // twice.
      if (p.sale_at !== null && p.sale_at < from) {
        split.old_debt_pi += p.amount_pi;
        debts.set(p.customer_id, Math.max(0, owed - p.amount_pi));
      } else {
        // The opening debt stays as it was, since this money went to a sale that is not known to
        // be older than the window.
        split.this_period_pi += p.amount_pi;
      }
      continue;
    }
    // Oldest debt first: with 300 owed, a payment of 500 gives 300 to old debt and 200 to this
    // period, and the customer's next unnamed payment goes wholly to this period.
    const old = Math.min(owed, p.amount_pi);
    split.old_debt_pi += old;
    split.this_period_pi += p.amount_pi - old;
    debts.set(p.customer_id, owed - old);
    if (old > 0) split.assumed = true;
  }
  return split;
}

export interface SoldLine {
  qty: number;
  line_total_pi: number;
  unit_cost_pi: number | null;
  cost_estimated: number;
  cost_source: ItemCostMode | null;
  item_cost_pi: number | null;
}

/**
 * unknown_pi holds sale value, not cost, so it must not be added to the other amounts.
 */
export interface SoldCost {
  sold_components_pi: number;
  estimated_pi: number;
  estimated_lines: number;
  unknown_lines: number;
  unknown_pi: number;
}

/**
 * The cost of the lines sold: frozen costs per line, a manual line stored
 * before costing at its item's current cost, estimates apart and summed once.
 */
export function costOfLines(lines: SoldLine[]): SoldCost {
  const out: SoldCost = { sold_components_pi: 0, estimated_pi: 0, estimated_lines: 0, unknown_lines: 0, unknown_pi: 0 };
  // Kept unrounded until the end: three estimated lines of 0.4 make 1.2 and round to 1, where
  // rounding them singly would give 0.
  let estimatedRaw = 0;
  for (const l of lines) {
    const qty = Number(l.qty);
    // Tested first, so an estimated line stays apart from the sold components even though it
    // carries a unit cost. One without a unit cost adds 0 but is still counted.
    if (Number(l.cost_estimated) === 1) {
      out.estimated_lines += 1;
      estimatedRaw = tidy(estimatedRaw + tidy(qty * (l.unit_cost_pi ?? 0)));
    } else if (l.unit_cost_pi !== null) {
      // Rounded line by line, unlike the estimates: two lines of 0.4 at a cost of 4 are 1.6 each
      // and add 2 + 2 = 4, not 3.
      out.sold_components_pi += roundTidyHalfUp(qty * l.unit_cost_pi);
    } else if ((l.cost_source === null || l.cost_source === 'manual') && l.item_cost_pi !== null) {
      // Reads the item's cost as it is today, so editing that cost changes past reports for these
      // lines. Recipe and weighed lines without a frozen cost are counted as unknown instead.
      out.sold_components_pi += roundTidyHalfUp(qty * l.item_cost_pi);
    } else {
      out.unknown_lines += 1;
      out.unknown_pi += l.line_total_pi;
    }
  }
  out.estimated_pi = roundTidyHalfUp(estimatedRaw);
  return out;
}

/**
 * Shared by the grouped and the line-by-line queries so both see the same lines. It takes from and
 * to in that order and ends inside the WHERE, so a further AND can be appended.
 */
const SOLD_LINES = `FROM sale_lines l JOIN sales s ON s.id = l.sale_id LEFT JOIN items i ON i.id = l.item_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?`;

/**
 * The cost of the lines sold, summed in the database where that gives the very
 * figures of line-by-line arithmetic: every share a whole number stored as a
 * number. Lines with a fraction are costed one by one, as before; should an
 * estimate or an uncosted line's total carry one, whose running sum depends on
 * the order, the whole window is read line by line as it always was.
 */
async function soldCost(db: DbHandle, from: string, to: string): Promise<SoldCost> {
  // Repeats in SQL the second and third branches of costOfLines; the two must change together.
  const costed = `l.unit_cost_pi IS NOT NULL OR ((l.cost_source IS NULL OR l.cost_source = 'manual') AND i.cost_pi IS NOT NULL)`;
  // A quantity of 1.5 at 200 passes with 300, while 1.5 at 201 gives 301.5 and fails. Values
  // stored as text fail too.
  const whole = `typeof(l.line_total_pi) = 'integer' AND typeof(l.qty) IN ('integer', 'real')
    AND typeof(COALESCE(l.unit_cost_pi, i.cost_pi, 0)) IN ('integer', 'real')
    AND l.qty * COALESCE(l.unit_cost_pi, i.cost_pi, 0) = CAST(l.qty * COALESCE(l.unit_cost_pi, i.cost_pi, 0) AS INTEGER)`;
  // The CASE tests estimates before costed lines, in the same order as costOfLines. TOTAL sums in
  // floating point, so it cannot raise an integer overflow; the magnitude column lets the code
  // below check that the sums stayed exact.
  const kinds = await (
    await db.prepare(
      `SELECT kind, COUNT(*) AS n, TOTAL(term) AS total, TOTAL(magnitude) AS magnitude FROM (
         SELECT CASE WHEN NOT (${whole})
                  THEN CASE WHEN COALESCE(l.cost_estimated, 0) = 1 OR typeof(l.line_total_pi) <> 'integer' THEN 'risky' ELSE 'odd' END
                WHEN COALESCE(l.cost_estimated, 0) = 1 THEN 'estimated'
                WHEN ${costed} THEN 'sold'
                ELSE 'unknown' END AS kind,
           CASE WHEN COALESCE(l.cost_estimated, 0) = 1 THEN l.qty * COALESCE(l.unit_cost_pi, 0)
                WHEN ${costed} THEN l.qty * COALESCE(l.unit_cost_pi, i.cost_pi)
                ELSE l.line_total_pi END AS term,
           ABS(l.qty * COALESCE(l.unit_cost_pi, i.cost_pi, 0)) + ABS(l.line_total_pi) AS magnitude
         ${SOLD_LINES})
       GROUP BY kind`,
    )
  ).all<{ kind: 'risky' | 'odd' | 'estimated' | 'sold' | 'unknown'; n: number; total: number; magnitude: number }>(from, to);
  // GROUP BY returns no row for a kind that did not occur, so such a kind reads as zero.
  const of = (kind: string) => kinds.find((k) => k.kind === kind) ?? { n: 0, total: 0 };
  const columns = `SELECT l.qty, l.line_total_pi, l.unit_cost_pi, COALESCE(l.cost_estimated, 0) AS cost_estimated, l.cost_source,
         i.cost_pi AS item_cost_pi
       ${SOLD_LINES}`;
  const magnitude = kinds.reduce((sum, k) => sum + k.magnitude, 0);
  // While the absolute values together stay below the largest safe integer, no partial sum can
  // lose a unit, whatever the order. The negated comparison also sends NaN to the line-by-line
  // path.
  if (of('risky').n > 0 || !(magnitude < Number.MAX_SAFE_INTEGER)) {
    return costOfLines(await (await db.prepare(columns)).all<SoldLine>(from, to));
  }
  // Fractional estimates are already classed as risky, so these lines hold sold or unknown ones
  // and the estimated figures below need nothing from them.
  const odd = costOfLines(of('odd').n > 0 ? await (await db.prepare(`${columns} AND NOT (${whole})`)).all<SoldLine>(from, to) : []);
  return {
    sold_components_pi: of('sold').total + odd.sold_components_pi,
    estimated_pi: roundTidyHalfUp(of('estimated').total),
    estimated_lines: of('estimated').n,
    unknown_lines: of('unknown').n + odd.unknown_lines,
    unknown_pi: of('unknown').total + odd.unknown_pi,
  };
}

/**
 * Gross profit is revenue less the cost of sales, and net profit is gross less expenses. Gaps in
 * the data do not stop the report; they are listed in missing.
 */
export async function pnlReport(db: DbHandle, from: string, to: string): Promise<PnlReport> {
  [from, to] = windowOf(from, to);
  const sums = await liveSaleSums(db, from, to);

  // The order matters to splitCollections, with rowid settling payments of the same instant. The
  // LEFT JOIN keeps payments that name no sale.
  const payments = await (
    await db.prepare(
      `SELECT p.customer_id, p.sale_id, p.amount_pi, s.at AS sale_at
       FROM payments p LEFT JOIN sales s ON s.id = p.sale_id
       WHERE p.voided_at IS NULL AND p.at >= ? AND p.at < ?
       ORDER BY p.at, p.rowid`,
    )
  ).all<WindowPayment>(from, to);
  const collections = { count: payments.length, total_pi: payments.reduce((sum, p) => sum + p.amount_pi, 0) };
  const split = splitCollections(payments, await openingDebts(db, from, to), from);

  const sold = await soldCost(db, from, to);
  const waste = await wasteReport(db, from, to);
  const counts = await (
    await db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(-SUM(value_milli_pi), 0) AS value_milli_pi
       FROM raw_moves WHERE reason = 'count' AND at >= ? AND at < ?`,
    )
  ).get<{ n: number; value_milli_pi: number }>(from, to);
  // Rounded once over all counts, after the sign was flipped: moves of -5,000 and +2,000
  // thousandths net to a cost of 3.
  const stockAdjustment = milliToPiHalfUp(counts?.value_milli_pi ?? 0);
  const basis = sold.estimated_lines > 0 ? await storedEstimateBasis(db, from, to) : null;
  // For example 700 sold, 50 waste, -20 adjustment and 100 estimated make 830, so revenue of 1,000
  // leaves a gross profit of 170.
  const costTotal = sold.sold_components_pi + waste.total_pi + stockAdjustment + sold.estimated_pi;
  const gross = sums.total_pi - costTotal;

  const itemRows = await itemMarginRows(db, from, to);
  // every is true for an empty list, so the length check keeps a window without items from passing
  // as complete.
  const itemsComplete = itemRows.length > 0 && itemRows.every((r) => r.cost_known);
  const summary = await expenseSummary(db, from, to);
  const expenses: PnlExpenses = {
    total_pi: summary.total_pi,
    by_category: summary.by_category,
    count: summary.count,
    missing_fixed: summary.missing_fixed,
  };
  const net = gross - expenses.total_pi;

  // Filled in a fixed order: unknown costs, estimates, then expenses. An empty list is what makes
  // the report complete.
  const missing: PnlMissing[] = [];
  if (sold.unknown_lines > 0) {
    missing.push({ code: 'COST_UNKNOWN', label: PNL_MISSING_LABELS.COST_UNKNOWN, count: sold.unknown_lines, amount_pi: sold.unknown_pi });
  }
  if (sold.estimated_lines > 0) {
    missing.push({
      code: 'COST_ESTIMATED',
      label: PNL_MISSING_LABELS.COST_ESTIMATED,
      count: sold.estimated_lines,
      amount_pi: sold.estimated_pi,
    });
  }
  if (expenses.missing_fixed.length > 0) {
    missing.push({ code: 'EXPENSES_MISSING', label: PNL_MISSING_LABELS.EXPENSES_MISSING, categories: expenses.missing_fixed });
  }

  return {
    from,
    to,
    revenue: {
      invoices: sums.count,
      total_pi: sums.total_pi,
      discount_pi: sums.discount_pi,
      on_account_pi: sums.on_account_pi,
      paid_at_counter_pi: sums.paid_pi,
    },
    collections_split: split,
    collections,
    cost_of_sales: {
      sold_components_pi: sold.sold_components_pi,
      estimated_pi: sold.estimated_pi,
      estimated_lines: sold.estimated_lines,
      estimate_basis: basis,
      waste_pi: waste.total_pi,
      stock_adjustment_pi: stockAdjustment,
      stock_adjustment_moves: counts?.n ?? 0,
      total_pi: costTotal,
    },
    gross_profit_pi: gross,
    gross_margin_pct: pctOneDecimal(gross, sums.total_pi),
    items: {
      margin_pi: itemsComplete ? tidy(itemRows.reduce((sum, r) => sum + (r.margin_pi ?? 0), 0)) : null,
      complete: itemsComplete,
      count: itemRows.length,
    },
    expenses,
    net_profit_pi: net,
    net_margin_pct: pctOneDecimal(net, sums.total_pi),
    no_expenses: expenses.count === 0,
    complete: missing.length === 0,
    missing,
  };
}
