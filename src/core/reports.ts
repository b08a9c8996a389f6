// Reports: read-only figures over a half-open time window on the sale's `at`,
// live sales only. Each section below is one family of reports; none of them
// checks a user or opens a transaction.
import type { DbHandle } from './db/handle.ts';
import type { ItemCostMode, SizeLabel } from './db/rows.ts';

// ---------------------------------------------------------------------------
// Shared helpers

/**
 * Sale-line quantities are decimals held in floats, so sums and products of
 * them drift (0.1 + 0.2, 0.3 × 33). Fifteen significant digits is what a
 * double holds reliably; cutting there gives back the decimal that was meant.
 */
export function tidy(x: number): number {
  if (!Number.isFinite(x) || Number.isInteger(x)) return x;
  return Number(x.toPrecision(15));
}

/** A finite number as the exact decimal it prints as, or null for exponent forms. */
function decimalOf(x: number): { digits: bigint; scale: number } | null {
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(String(x));
  if (!match) return null;
  const fraction = match[3] ?? '';
  return { digits: BigInt(`${match[1]}${match[2]}${fraction}`), scale: fraction.length };
}

function floorDiv(a: bigint, b: bigint): bigint {
  if (b < 0n) {
    a = -a;
    b = -b;
  }
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/**
 * x ÷ y × 100 to one decimal: x × 1000 ÷ y rounded to a whole number with
 * halves upward, then divided by 10; null when y is 0. Worked on the decimals
 * as written, so a fractional cost such as 9.9 gives no rounding surprise.
 */
export function pctOneDecimal(x: number, y: number): number | null {
  if (y === 0 || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const dx = decimalOf(tidy(x));
  const dy = decimalOf(tidy(y));
  if (!dx || !dy) return Math.floor((x * 1000) / y + 0.5) / 10;
  const scale = Math.max(dx.scale, dy.scale);
  const nx = dx.digits * 10n ** BigInt(scale - dx.scale);
  const ny = dy.digits * 10n ** BigInt(scale - dy.scale);
  // floor(nx × 1000 / ny + 1/2) = floor((2000 nx + ny) / 2 ny)
  return Number(floorDiv(2000n * nx + ny, 2n * ny)) / 10;
}

/** Whole piastres of a non-negative amount, halves up. */
function roundHalfUp(x: number): number {
  return Math.floor(tidy(x) + 0.5);
}

// ---------------------------------------------------------------------------
// Item margins and profit

export interface AllocatedLine {
  id: string;
  sale_id: string;
  sale_no: number | null;
  subtotal_pi: number;
  total_pi: number;
  at: string;
  key: string;
  name_snapshot: string;
  qty: number;
  line_total_pi: number;
  unit_cost_pi: number | null;
  cost_estimated: number;
  item_id: string | null;
  item_name: string | null;
  item_cost_pi: number | null;
  cost_mode: ItemCostMode | null;
  menu_group: string | null;
  size_label: SizeLabel | null;
  revenue_pi: number;
}

type LineRead = Omit<AllocatedLine, 'key' | 'revenue_pi'>;

/**
 * Each sale's discount spread over its lines by largest remainder, in exact
 * integers: base = ⌊line × total ÷ subtotal⌋, and the piastres still missing
 * go one each to the largest remainders, ties to the smaller line id as text.
 * Remainders are compared as integer numerators over the shared subtotal, so
 * equal shares stay equal (a float ratio would split such ties arbitrarily).
 */
function spreadDiscount(lines: LineRead[]): number[] {
  const first = lines[0];
  if (!first) return [];
  const subtotal = BigInt(first.subtotal_pi);
  const total = BigInt(first.total_pi);
  if (subtotal === 0n || subtotal === total) return lines.map((l) => l.line_total_pi);
  const shares = lines.map((l, index) => {
    const p = BigInt(l.line_total_pi) * total;
    return { index, id: String(l.id), base: p / subtotal, remainder: p % subtotal };
  });
  let left = total - shares.reduce((sum, s) => sum + s.base, 0n);
  const order = [...shares].sort((a, b) => {
    if (a.remainder !== b.remainder) return a.remainder > b.remainder ? -1 : 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  const revenue = shares.map((s) => s.base);
  for (const s of order) {
    if (left <= 0n) break;
    revenue[s.index] = s.base + 1n;
    left -= 1n;
  }
  return revenue.map(Number);
}

export async function allocatedLines(db: DbHandle, from: string, to: string): Promise<AllocatedLine[]> {
  const rows = await (
    await db.prepare(
      `SELECT l.id, l.sale_id, s.sale_no, s.subtotal_pi, s.total_pi, s.at, l.name_snapshot, l.qty, l.line_total_pi,
         l.unit_cost_pi, COALESCE(l.cost_estimated, 0) AS cost_estimated, l.item_id,
         i.name AS item_name, i.cost_pi AS item_cost_pi, i.cost_mode, i.menu_group, i.size_label
       FROM sale_lines l
       JOIN sales s ON s.id = l.sale_id
       LEFT JOIN items i ON i.id = l.item_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?
       ORDER BY s.at, s.id, l.id`,
    )
  ).all<LineRead>(from, to);
  const out: AllocatedLine[] = [];
  let i = 0;
  while (i < rows.length) {
    const saleId = rows[i]!.sale_id;
    let j = i;
    while (j < rows.length && rows[j]!.sale_id === saleId) j++;
    const sale = rows.slice(i, j);
    const revenue = spreadDiscount(sale);
    sale.forEach((line, k) => {
      out.push({ ...line, key: line.item_id ?? line.name_snapshot, revenue_pi: revenue[k]! });
    });
    i = j;
  }
  return out;
}

/** The stored unit cost, else the item's current cost; null when neither is known. */
function unitCostOf(line: Pick<AllocatedLine, 'unit_cost_pi' | 'item_cost_pi'>): number | null {
  return line.unit_cost_pi ?? line.item_cost_pi ?? null;
}

export interface ItemTotals {
  key: string;
  item_id: string | null;
  name: string;
  cost_mode: ItemCostMode;
  menu_group: string | null;
  size_label: SizeLabel | null;
  qty: number;
  revenue_pi: number;
  cost_pi: number;
  lines_without_cost: number;
  lines_without_snapshot: number;
  lines_estimated: number;
  estimated_cost_pi: number;
}

function totalsOf(lines: AllocatedLine[]): ItemTotals[] {
  const byKey = new Map<string, ItemTotals>();
  for (const line of lines) {
    let t = byKey.get(line.key);
    if (!t) {
      t = {
        key: line.key,
        item_id: line.item_id,
        name: line.item_name ?? line.name_snapshot,
        cost_mode: line.cost_mode ?? 'manual',
        menu_group: line.menu_group,
        size_label: line.size_label,
        qty: 0,
        revenue_pi: 0,
        cost_pi: 0,
        lines_without_cost: 0,
        lines_without_snapshot: 0,
        lines_estimated: 0,
        estimated_cost_pi: 0,
      };
      byKey.set(line.key, t);
    }
    const qty = Number(line.qty);
    t.qty = tidy(t.qty + qty);
    t.revenue_pi += line.revenue_pi;
    const unitCost = unitCostOf(line);
    if (unitCost === null) t.lines_without_cost += 1;
    else t.cost_pi = tidy(t.cost_pi + tidy(qty * unitCost));
    if (Number(line.cost_estimated) === 1) {
      t.lines_estimated += 1;
      t.estimated_cost_pi += roundHalfUp(qty * (line.unit_cost_pi ?? 0));
    }
    if (line.unit_cost_pi === null) t.lines_without_snapshot += 1;
  }
  // sort is stable: equal revenues keep the order their keys were first met.
  return [...byKey.values()].sort((a, b) => b.revenue_pi - a.revenue_pi);
}

export async function itemTotals(db: DbHandle, from: string, to: string): Promise<ItemTotals[]> {
  return totalsOf(await allocatedLines(db, from, to));
}

export interface ItemMarginRow {
  name: string;
  qty: number;
  revenue_pi: number;
  cost_pi: number | null;
  cost_known: boolean;
  estimated: boolean;
  estimated_cost_pi: number | null;
  used_current_cost: boolean;
  margin_pi: number | null;
}

/** An estimate is never a recorded cost: one estimated line leaves the item's cost unknown. */
function costKnown(t: ItemTotals): boolean {
  return t.lines_without_cost === 0 && t.lines_estimated === 0;
}

function marginRowOf(t: ItemTotals): ItemMarginRow {
  const known = costKnown(t);
  const estimated = t.lines_estimated > 0;
  return {
    name: t.name,
    qty: t.qty,
    revenue_pi: t.revenue_pi,
    cost_pi: known ? t.cost_pi : null,
    cost_known: known,
    estimated,
    estimated_cost_pi: estimated ? t.estimated_cost_pi : null,
    used_current_cost: t.lines_without_snapshot > 0,
    margin_pi: known ? tidy(t.revenue_pi - t.cost_pi) : null,
  };
}

export async function itemMarginRows(db: DbHandle, from: string, to: string): Promise<ItemMarginRow[]> {
  return (await itemTotals(db, from, to)).map(marginRowOf);
}

export async function itemsReport(db: DbHandle, from: string, to: string): Promise<ItemMarginRow[]> {
  return itemMarginRows(db, from, to);
}

export interface ItemAlertRow {
  item_id: string;
  name: string;
  cost_mode: ItemCostMode;
  sold_count: number;
  revenue_pi: number;
  cost_pi: number | null;
  cost_known: boolean;
  cost_ratio_pct: number | null;
  margin_pct: number | null;
}

export async function itemAlertRows(db: DbHandle, from: string, to: string): Promise<ItemAlertRow[]> {
  return (await itemTotals(db, from, to)).map((t) => {
    const row = marginRowOf(t);
    const judged = row.cost_known && row.cost_pi !== null && t.revenue_pi > 0;
    return {
      item_id: t.key,
      name: t.name,
      cost_mode: t.cost_mode,
      sold_count: t.qty,
      revenue_pi: t.revenue_pi,
      cost_pi: row.cost_pi,
      cost_known: row.cost_known,
      cost_ratio_pct: judged ? pctOneDecimal(row.cost_pi!, t.revenue_pi) : null,
      margin_pct: judged ? pctOneDecimal(t.revenue_pi - row.cost_pi!, t.revenue_pi) : null,
    };
  });
}

export interface UnknownCostItem {
  name: string;
  qty: number;
  revenue_pi: number;
  estimated: boolean;
  estimated_cost_pi: number | null;
}

export interface ProfitReport {
  sales_count: number;
  revenue_pi: number;
  discount_pi: number;
  costed_revenue_pi: number;
  cost_pi: number;
  margin_pi: number;
  margin_pct: number | null;
  used_current_cost: boolean;
  unknown: {
    revenue_pi: number;
    items_count: number;
    estimated_cost_pi: number;
    items: UnknownCostItem[];
  };
  top_items: ItemMarginRow[];
}

export const TOP_ITEMS = 5;

export async function profitReport(db: DbHandle, from: string, to: string): Promise<ProfitReport> {
  const rows = await itemMarginRows(db, from, to);
  const sales = await (
    await db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(total_pi), 0) AS total, COALESCE(SUM(discount_pi), 0) AS discount
       FROM sales WHERE voided_at IS NULL AND at >= ? AND at < ?`,
    )
  ).get<{ n: number; total: number; discount: number }>(from, to);
  const costed = rows.filter((r) => r.cost_known);
  const unknown = rows.filter((r) => !r.cost_known);
  const costedRevenue = costed.reduce((sum, r) => sum + r.revenue_pi, 0);
  const cost = tidy(costed.reduce((sum, r) => sum + (r.cost_pi ?? 0), 0));
  const margin = tidy(costedRevenue - cost);
  return {
    sales_count: Number(sales?.n ?? 0),
    revenue_pi: Number(sales?.total ?? 0),
    discount_pi: Number(sales?.discount ?? 0),
    costed_revenue_pi: costedRevenue,
    cost_pi: cost,
    margin_pi: margin,
    margin_pct: pctOneDecimal(margin, costedRevenue),
    used_current_cost: rows.some((r) => r.used_current_cost),
    unknown: {
      revenue_pi: unknown.reduce((sum, r) => sum + r.revenue_pi, 0),
      items_count: unknown.length,
      estimated_cost_pi: unknown.reduce((sum, r) => sum + (r.estimated_cost_pi ?? 0), 0),
      items: unknown.map((r) => ({
        name: r.name,
        qty: r.qty,
        revenue_pi: r.revenue_pi,
        estimated: r.estimated,
        estimated_cost_pi: r.estimated_cost_pi,
      })),
    },
    // stable sort: equal margins keep the revenue order
    top_items: [...costed].sort((a, b) => (b.margin_pi ?? 0) - (a.margin_pi ?? 0)).slice(0, TOP_ITEMS),
  };
}

export interface DrinksRow {
  key: string;
  name: string;
  cost_mode: ItemCostMode;
  qty: number;
  revenue_pi: number;
  cost_known: boolean;
  cost_pi: number | null;
  margin_pi: number | null;
  cost_ratio_pct: number | null;
}

/** Unlike the margin rows, an estimated line counts here at its stored estimate. */
export async function drinksReport(db: DbHandle, from: string, to: string): Promise<DrinksRow[]> {
  return (await itemTotals(db, from, to)).map((t) => {
    const known = t.lines_without_cost === 0;
    return {
      key: t.key,
      name: t.name,
      cost_mode: t.cost_mode,
      qty: t.qty,
      revenue_pi: t.revenue_pi,
      cost_known: known,
      cost_pi: known ? t.cost_pi : null,
      margin_pi: known ? tidy(t.revenue_pi - t.cost_pi) : null,
      cost_ratio_pct: known && t.revenue_pi > 0 ? pctOneDecimal(t.cost_pi, t.revenue_pi) : null,
    };
  });
}

export interface MaterialConsumptionRow {
  material_id: string | null;
  material_name: string;
  base_unit: string;
  qty_milli: number;
  cost_pi: number;
}

/** What the window's sales took of each material, from the components frozen at each sale. */
export async function materialsConsumedReport(db: DbHandle, from: string, to: string): Promise<MaterialConsumptionRow[]> {
  const rows = await (
    await db.prepare(
      `SELECT c.material_id, c.material_name, COALESCE(m.base_unit, '') AS base_unit, c.qty_milli, c.cost_pi, l.qty
       FROM sale_line_components c
       JOIN sale_lines l ON l.id = c.sale_line_id
       JOIN sales s ON s.id = l.sale_id
       LEFT JOIN raw_materials m ON m.id = c.material_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?
       ORDER BY s.at, s.id, l.id, c.rowid`,
    )
  ).all<{ material_id: string | null; material_name: string; base_unit: string; qty_milli: number; cost_pi: number; qty: number }>(
    from,
    to,
  );
  const byMaterial = new Map<string, MaterialConsumptionRow>();
  for (const r of rows) {
    const key = JSON.stringify([r.material_id, r.material_name]);
    let m = byMaterial.get(key);
    if (!m) {
      m = { material_id: r.material_id, material_name: r.material_name, base_unit: r.base_unit, qty_milli: 0, cost_pi: 0 };
      byMaterial.set(key, m);
    }
    const qty = Number(r.qty);
    m.qty_milli = tidy(m.qty_milli + tidy(Number(r.qty_milli) * qty));
    m.cost_pi = tidy(m.cost_pi + tidy(Number(r.cost_pi) * qty));
  }
  return [...byMaterial.values()].sort((a, b) => b.cost_pi - a.cost_pi);
}

export interface InvoiceProfitRow {
  id: string;
  sale_no: number | null;
  at: string;
  total_pi: number;
  lines_total_pi: number;
  cost_pi: number;
  lines_without_cost: number;
  lines: number;
}

export const INVOICE_LIMIT = 200;

export async function invoiceProfitReport(
  db: DbHandle,
  from: string,
  to: string,
  limit: number = INVOICE_LIMIT,
): Promise<InvoiceProfitRow[]> {
  const n = Number.isSafeInteger(limit) && limit > 0 ? limit : INVOICE_LIMIT;
  const sales = await (
    await db.prepare(
      `SELECT id, sale_no, at, total_pi FROM sales
       WHERE voided_at IS NULL AND at >= ? AND at < ?
       ORDER BY at DESC, rowid DESC LIMIT ?`,
    )
  ).all<{ id: string; sale_no: number | null; at: string; total_pi: number }>(from, to, n);
  const bySale = new Map<string, InvoiceProfitRow>(
    sales.map((s) => [s.id, { ...s, lines_total_pi: 0, cost_pi: 0, lines_without_cost: 0, lines: 0 }]),
  );
  for (const line of await allocatedLines(db, from, to)) {
    const row = bySale.get(line.sale_id);
    if (!row) continue;
    row.lines += 1;
    row.lines_total_pi += line.revenue_pi;
    const unitCost = unitCostOf(line);
    if (unitCost === null) row.lines_without_cost += 1;
    else row.cost_pi = tidy(row.cost_pi + tidy(Number(line.qty) * unitCost));
  }
  return [...bySale.values()];
}
