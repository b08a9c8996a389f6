// The cost estimate for a line with no recorded cost: the shop's own cost ratio
// over the last thirty shop days, or the manager's default margin while that
// history is thin; and the ratio that stored estimated lines actually carry.
import { mulDivRound, pctTenths, roundHalfUp } from './arith.ts';
import type { DbHandle } from './db/handle.ts';
import { DAY_MS, instantPlus } from './instants.ts';
import type { CostHistory, SaleFigures } from './keptFigures.ts';
import { formatPi } from './money.ts';
import { shopDayBounds } from './shifts.ts';

export const ESTIMATE_WINDOW_DAYS = 30;
export const MIN_HISTORY_LINES = 15;
export const MIN_HISTORY_SALES_PI = 50_000;
export const DEFAULT_MARGIN_PCT = 47;
export { DAY_MS };

export interface ShopCostRatio {
  ratio_pct: number;
  source: 'history' | 'default';
  margin_pct: number;
  sales_pi: number;
  discount_pi: number;
  cost_pi: number;
  lines: number;
  from: string;
  to: string;
  window_days: number;
  min_sales_pi: number;
  min_lines: number;
  default_margin_pct: number;
  reason: string;
}

export type UnitCostEstimate = { unit_cost_pi: number; price_pi: number } & ShopCostRatio;

export interface EstimateBasis {
  ratio_pct: number | null;
  margin_pct: number | null;
  ratio_min_pct: number;
  ratio_max_pct: number;
  lines: number;
  sales_pi: number;
  cost_pi: number;
  source: 'stored';
  reason: string;
}

/** The window of the shop day holding `at` and the 29 shop days before it. */
function ratioWindow(at: string): { from: string; to: string } {
  const day = shopDayBounds(at);
  return { from: instantPlus(day.from, -(ESTIMATE_WINDOW_DAYS - 1) * DAY_MS), to: day.to };
}

/**
 * The window's costed lines and discounts as the book holds them now; exact
 * when every term is a whole number, so the sums can be carried forward.
 */
async function readHistory(db: DbHandle, from: string, to: string): Promise<{ history: CostHistory; exact: boolean }> {
  const history = await (
    await db.prepare(
      `SELECT COALESCE(SUM(l.line_total_pi), 0) AS sales, COALESCE(SUM(l.qty * l.unit_cost_pi), 0) AS cost, COUNT(*) AS lines,
         COALESCE(SUM(l.line_total_pi <> CAST(l.line_total_pi AS INTEGER)
           OR l.qty * l.unit_cost_pi <> CAST(l.qty * l.unit_cost_pi AS INTEGER)), 0) AS inexact
       FROM sale_lines l JOIN sales s ON s.id = l.sale_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ? AND l.unit_cost_pi IS NOT NULL AND l.cost_estimated = 0`,
    )
  ).get<{ sales: number; cost: number; lines: number; inexact: number }>(from, to);
  const disc = await (
    await db.prepare(
      `SELECT COALESCE(SUM(discount_pi), 0) AS discount, COALESCE(SUM(discount_pi <> CAST(discount_pi AS INTEGER)), 0) AS inexact
       FROM sales WHERE voided_at IS NULL AND at >= ? AND at < ?`,
    )
  ).get<{ discount: number; inexact: number }>(from, to);
  const read: CostHistory = {
    sales: Number(history?.sales ?? 0),
    cost: Number(history?.cost ?? 0),
    lines: Number(history?.lines ?? 0),
    discount: Number(disc?.discount ?? 0),
  };
  const exact =
    Number(history?.inexact ?? 1) === 0 && Number(disc?.inexact ?? 1) === 0 && Object.values(read).every((v) => Number.isSafeInteger(v));
  return { history: read, exact };
}

async function marginSetting(db: DbHandle): Promise<number> {
  const settings = await (
    await db.prepare('SELECT estimate_margin_pct FROM costing_settings WHERE id = 1')
  ).get<{ estimate_margin_pct: number | null }>();
  // A margin of 0 is a setting, not a missing one.
  const stored = settings?.estimate_margin_pct;
  return stored === null || stored === undefined ? DEFAULT_MARGIN_PCT : Number(stored);
}

function ratioOf(
  history: CostHistory,
  margin: number,
  window: { from: string; to: string },
  minSalesPi: number,
  minLines: number,
): ShopCostRatio {
  const sales = Math.round(history.sales);
  const cost = Math.round(history.cost);
  const lines = history.lines;
  const discount = Math.round(history.discount);
  const usable = sales >= minSalesPi && lines >= minLines && cost > 0;
  const rawTenths = usable ? (pctTenths(cost, sales) as number) : roundHalfUp((100 - margin) * 10);
  const ratioTenths = Math.min(950, Math.max(50, rawTenths));
  const ratio = ratioTenths / 10;
  const marginPct = (1000 - ratioTenths) / 10;
  let reason: string;
  if (usable) {
    reason = `نسبة التكلفة ${ratio}% محسوبة من ${lines} سطر مبيعات تكلفتها معروفة في آخر ${ESTIMATE_WINDOW_DAYS} يوم`;
    if (discount > 0) reason += ` (المبيعات قبل الخصم: فيه خصم ${formatPi(discount)} ج في الفترة)`;
  } else {
    reason = `هامش ${margin}% افتراضي — مش كفاية تاريخ (${lines} سطر من ${minLines}، ${roundHalfUp(sales / 100)} ج من ${minSalesPi / 100} ج)`;
  }
  return {
    ratio_pct: ratio,
    source: usable ? 'history' : 'default',
    margin_pct: marginPct,
    sales_pi: sales,
    discount_pi: discount,
    cost_pi: cost,
    lines,
    from: window.from,
    to: window.to,
    window_days: ESTIMATE_WINDOW_DAYS,
    min_sales_pi: minSalesPi,
    min_lines: minLines,
    default_margin_pct: margin,
    reason,
  };
}

/**
 * The ratio for a line sold at `at`. Inside a sale commit, `figures` carries
 * the window's sums from the last commit instead of reading them again.
 */
export async function shopCostRatio(
  db: DbHandle,
  at: string,
  minSalesPi: number = MIN_HISTORY_SALES_PI,
  minLines: number = MIN_HISTORY_LINES,
  figures: SaleFigures | null = null,
): Promise<ShopCostRatio> {
  const window = ratioWindow(at);
  const read = () => readHistory(db, window.from, window.to);
  const history = figures ? await figures.costHistory(window, read) : (await read()).history;
  return ratioOf(history, await marginSetting(db), window, minSalesPi, minLines);
}

export async function estimateUnitCost(
  db: DbHandle,
  req: { price_pi: unknown; at: string },
  figures: SaleFigures | null = null,
): Promise<UnitCostEstimate> {
  const ratio = await shopCostRatio(db, req.at, MIN_HISTORY_SALES_PI, MIN_HISTORY_LINES, figures);
  const read = Number(req.price_pi);
  const price = Number.isFinite(read) ? Math.max(0, Math.round(read)) : 0;
  // price × ratio / 100 with the ratio in tenths, halves up, on integers:
  // 250 at 64.6% is 161.5 and must give 162, which floating point misses.
  const tenths = Math.round(ratio.ratio_pct * 10);
  const unitCost = Number((BigInt(price) * BigInt(tenths) + 500n) / 1000n);
  return { unit_cost_pi: unitCost, price_pi: price, ...ratio };
}

interface EstimatedLineFigures {
  lines: number;
  salesRaw: number;
  costRaw: number;
  minTenths: number;
  maxTenths: number;
}

/**
 * The estimated lines' sums and their least and greatest ratio. When every
 * figure is a whole number stored as one, the database works them out exactly
 * as the line-by-line loop below does; otherwise the loop runs, as it always has.
 */
async function estimatedLineFigures(db: DbHandle, fromIso: string, toIso: string): Promise<EstimatedLineFigures | null> {
  const where = `FROM sale_lines l JOIN sales s ON s.id = l.sale_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ? AND l.cost_estimated = 1
         AND l.unit_cost_pi IS NOT NULL AND l.unit_price_pi > 0`;
  const sums = await (
    await db.prepare(
      `SELECT COUNT(*) AS lines, TOTAL(l.qty * l.unit_price_pi) AS sales, TOTAL(l.qty * l.unit_cost_pi) AS cost,
         MIN((1000 * l.unit_cost_pi + l.unit_price_pi / 2) / l.unit_price_pi) AS min_tenths,
         MAX((1000 * l.unit_cost_pi + l.unit_price_pi / 2) / l.unit_price_pi) AS max_tenths,
         COUNT(*) FILTER (WHERE NOT (typeof(l.unit_price_pi) = 'integer' AND typeof(l.unit_cost_pi) = 'integer'
           AND l.unit_cost_pi >= 0 AND typeof(l.qty) IN ('integer', 'real') AND l.qty = CAST(l.qty AS INTEGER))) AS odd,
         TOTAL(ABS(l.qty * l.unit_price_pi) + ABS(l.qty * l.unit_cost_pi)) AS magnitude
       ${where}`,
    )
  ).get<{ lines: number; sales: number; cost: number; min_tenths: number; max_tenths: number; odd: number; magnitude: number }>(
    fromIso,
    toIso,
  );
  if (!sums || sums.lines === 0) return null;
  if (sums.odd === 0 && sums.magnitude < Number.MAX_SAFE_INTEGER) {
    return { lines: sums.lines, salesRaw: sums.sales, costRaw: sums.cost, minTenths: sums.min_tenths, maxTenths: sums.max_tenths };
  }
  const lines = await (
    await db.prepare(`SELECT l.qty, l.unit_price_pi, l.unit_cost_pi ${where}`)
  ).all<{ qty: number; unit_price_pi: number; unit_cost_pi: number }>(fromIso, toIso);
  if (lines.length === 0) return null;
  let salesRaw = 0;
  let costRaw = 0;
  let minTenths = Infinity;
  let maxTenths = -Infinity;
  for (const l of lines) {
    salesRaw += Number(l.qty) * Number(l.unit_price_pi);
    costRaw += Number(l.qty) * Number(l.unit_cost_pi);
    const t = mulDivRound(1000, Number(l.unit_cost_pi), Number(l.unit_price_pi));
    minTenths = Math.min(minTenths, t);
    maxTenths = Math.max(maxTenths, t);
  }
  return { lines: lines.length, salesRaw, costRaw, minTenths, maxTenths };
}

export async function storedEstimateBasis(db: DbHandle, fromIso: string, toIso: string): Promise<EstimateBasis | null> {
  const figures = await estimatedLineFigures(db, fromIso, toIso);
  if (figures === null) return null;
  const { lines, salesRaw, costRaw, minTenths, maxTenths } = figures;
  const sales = Math.round(salesRaw);
  const cost = Math.round(costRaw);
  const ratioTenths = sales === 0 ? null : pctTenths(cost, sales);
  const ratio = ratioTenths === null ? null : ratioTenths / 10;
  const margin = ratioTenths === null ? null : (1000 - ratioTenths) / 10;
  const min = minTenths / 10;
  const max = maxTenths / 10;
  // Sales that round to nothing leave no weighted ratio; one shared line ratio still stands.
  const reason =
    minTenths === maxTenths
      ? `نسبة التكلفة ${ratio ?? min}% المخزّنة على ${lines} سطر تقديري — دي اللي اتطبقت وقت البيع، مش نسبة الإعدادات الحالية`
      : `نسبة التكلفة المخزّنة على ${lines} سطر تقديري: من ${min}% لـ ${max}%، والمتوسط المرجح ${ratio === null ? '—' : `${ratio}%`}`;
  return {
    ratio_pct: ratio,
    margin_pct: margin,
    ratio_min_pct: min,
    ratio_max_pct: max,
    lines,
    sales_pi: sales,
    cost_pi: cost,
    source: 'stored',
    reason,
  };
}
