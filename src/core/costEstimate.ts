// The cost estimate for a line with no recorded cost: the shop's own cost ratio
// over the last thirty shop days, or the manager's default margin while that
// history is thin; and the ratio that stored estimated lines actually carry.
import { mulDivRound, pctTenths } from './costing.ts';
import type { DbHandle } from './db/handle.ts';
import { formatPi } from './money.ts';
import { shopDayBounds } from './shifts.ts';

export const ESTIMATE_WINDOW_DAYS = 30;
export const MIN_HISTORY_LINES = 15;
export const MIN_HISTORY_SALES_PI = 50_000;
export const DEFAULT_MARGIN_PCT = 47;
export const DAY_MS = 86_400_000;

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

/** Half up to the nearest integer for a non-negative figure, exact for integers. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export async function shopCostRatio(
  db: DbHandle,
  at: string,
  minSalesPi: number = MIN_HISTORY_SALES_PI,
  minLines: number = MIN_HISTORY_LINES,
): Promise<ShopCostRatio> {
  const day = shopDayBounds(at);
  const to = day.to;
  const from = new Date(Date.parse(day.from) - (ESTIMATE_WINDOW_DAYS - 1) * DAY_MS).toISOString();
  const history = await (
    await db.prepare(
      `SELECT COALESCE(SUM(l.line_total_pi), 0) AS sales, COALESCE(SUM(l.qty * l.unit_cost_pi), 0) AS cost, COUNT(*) AS lines
       FROM sale_lines l JOIN sales s ON s.id = l.sale_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ? AND l.unit_cost_pi IS NOT NULL AND l.cost_estimated = 0`,
    )
  ).get<{ sales: number; cost: number; lines: number }>(from, to);
  const disc = await (
    await db.prepare('SELECT COALESCE(SUM(discount_pi), 0) AS discount FROM sales WHERE voided_at IS NULL AND at >= ? AND at < ?')
  ).get<{ discount: number }>(from, to);
  const settings = await (
    await db.prepare('SELECT estimate_margin_pct FROM costing_settings WHERE id = 1')
  ).get<{ estimate_margin_pct: number | null }>();

  const sales = Math.round(Number(history?.sales ?? 0));
  const cost = Math.round(Number(history?.cost ?? 0));
  const lines = Number(history?.lines ?? 0);
  const discount = Math.round(Number(disc?.discount ?? 0));
  // A margin of 0 is a setting, not a missing one.
  const storedMargin = settings?.estimate_margin_pct;
  const margin = storedMargin === null || storedMargin === undefined ? DEFAULT_MARGIN_PCT : Number(storedMargin);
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
    from,
    to,
    window_days: ESTIMATE_WINDOW_DAYS,
    min_sales_pi: minSalesPi,
    min_lines: minLines,
    default_margin_pct: margin,
    reason,
  };
}

export async function estimateUnitCost(db: DbHandle, req: { price_pi: unknown; at: string }): Promise<UnitCostEstimate> {
  const ratio = await shopCostRatio(db, req.at);
  const read = Number(req.price_pi);
  const price = Number.isFinite(read) ? Math.max(0, Math.round(read)) : 0;
  // price × ratio / 100 with the ratio in tenths, halves up, on integers:
  // 250 at 64.6% is 161.5 and must give 162, which floating point misses.
  const tenths = Math.round(ratio.ratio_pct * 10);
  const unitCost = Number((BigInt(price) * BigInt(tenths) + 500n) / 1000n);
  return { unit_cost_pi: unitCost, price_pi: price, ...ratio };
}

export async function storedEstimateBasis(db: DbHandle, fromIso: string, toIso: string): Promise<EstimateBasis | null> {
  const lines = await (
    await db.prepare(
      `SELECT l.qty, l.unit_price_pi, l.unit_cost_pi FROM sale_lines l JOIN sales s ON s.id = l.sale_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ? AND l.cost_estimated = 1
         AND l.unit_cost_pi IS NOT NULL AND l.unit_price_pi > 0`,
    )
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
      ? `نسبة التكلفة ${ratio ?? min}% المخزّنة على ${lines.length} سطر تقديري — دي اللي اتطبقت وقت البيع، مش نسبة الإعدادات الحالية`
      : `نسبة التكلفة المخزّنة على ${lines.length} سطر تقديري: من ${min}% لـ ${max}%، والمتوسط المرجح ${ratio === null ? '—' : `${ratio}%`}`;
  return {
    ratio_pct: ratio,
    margin_pct: margin,
    ratio_min_pct: min,
    ratio_max_pct: max,
    lines: lines.length,
    sales_pi: sales,
    cost_pi: cost,
    source: 'stored',
    reason,
  };
}
