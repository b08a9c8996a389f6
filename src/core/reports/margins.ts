// Item margins and profit: each sale's discount spread over its lines, the
// totals per item, and the margin, profit, drinks, materials and invoice
// reports read from them.
import { pctOneDecimal, roundTidyHalfUp, tidy } from '../arith.ts';
import type { DbHandle } from '../db/handle.ts';
import type { ItemCostMode, SizeLabel } from '../db/rows.ts';
import { windowOf } from '../instants.ts';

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
  return spreadSales(rows);
}

/** Lines in sale order, each sale's lines together, with their share of the sale's total. */
function spreadSales(rows: LineRead[]): AllocatedLine[] {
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

type LineHead = Pick<AllocatedLine, 'key' | 'item_id' | 'item_name' | 'name_snapshot' | 'cost_mode' | 'menu_group' | 'size_label'>;

function emptyTotals(first: LineHead): ItemTotals {
  return {
    key: first.key,
    item_id: first.item_id,
    name: first.item_name ?? first.name_snapshot,
    cost_mode: first.cost_mode ?? 'manual',
    menu_group: first.menu_group,
    size_label: first.size_label,
    qty: 0,
    revenue_pi: 0,
    cost_pi: 0,
    lines_without_cost: 0,
    lines_without_snapshot: 0,
    lines_estimated: 0,
    estimated_cost_pi: 0,
  };
}

function addLine(t: ItemTotals, line: AllocatedLine): void {
  const qty = Number(line.qty);
  t.qty = tidy(t.qty + qty);
  t.revenue_pi += line.revenue_pi;
  const unitCost = unitCostOf(line);
  if (unitCost === null) t.lines_without_cost += 1;
  else t.cost_pi = tidy(t.cost_pi + tidy(qty * unitCost));
  if (Number(line.cost_estimated) === 1) {
    t.lines_estimated += 1;
    t.estimated_cost_pi += roundTidyHalfUp(qty * (line.unit_cost_pi ?? 0));
  }
  if (line.unit_cost_pi === null) t.lines_without_snapshot += 1;
}

// sort is stable: equal revenues keep the order their keys were first met.
function byRevenue(totals: Iterable<ItemTotals>): ItemTotals[] {
  return [...totals].sort((a, b) => b.revenue_pi - a.revenue_pi);
}

/** Each line's figures added in time order, per key. */
export function totalsOfLines(lines: AllocatedLine[]): ItemTotals[] {
  const byKey = new Map<string, ItemTotals>();
  for (const line of lines) {
    let t = byKey.get(line.key);
    if (!t) {
      t = emptyTotals(line);
      byKey.set(line.key, t);
    }
    addLine(t, line);
  }
  return byRevenue(byKey.values());
}

/** A key's lines of one kind of sale: undiscounted (`plain`) or with a discount to spread. */
interface KeyGroup extends LineHead {
  plain: number;
  lines: number;
  /** Lines with a fraction, or with a figure stored as anything but a whole number. */
  broken: number;
  /** Text with a NUL in it, which would upset the order of first lines. */
  nul: number;
  /** What the sums could reach, for telling whether floating point still holds them exactly. */
  magnitude: number;
  qty: number;
  revenue_pi: number;
  cost_pi: number;
  costed: number;
  snapshots: number;
  estimated: number;
  estimated_cost_pi: number;
}

/** A key's totals in the making, from its groups. */
interface KeyFigures {
  totals: ItemTotals;
  plain: KeyGroup | null;
  spread: boolean;
  broken: number;
  magnitude: number;
}

const WINDOW_LINES = `FROM sale_lines l
       JOIN sales s ON s.id = l.sale_id
       LEFT JOIN items i ON i.id = l.item_id
       WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?`;

// A sale whose lines bring in their own totals; the others have a discount to spread.
const UNDISCOUNTED = `(typeof(s.subtotal_pi) = 'integer' AND typeof(s.total_pi) = 'integer'
  AND (s.subtotal_pi = 0 OR s.subtotal_pi = s.total_pi))`;

/**
 * The window's item totals. Where every figure of a key is a whole number its
 * sums come out the same in any order, so the database adds them; the lines
 * of discounted sales are spread here, and a key with a fraction anywhere has
 * all its lines added here in time order, exactly as line by line.
 */
export async function itemTotals(db: DbHandle, from: string, to: string): Promise<ItemTotals[]> {
  // Groups come in the order of their first lines: the least of at, sale id
  // and line id joined by NUL, which sorts as the three one after another.
  const groups = await (
    await db.prepare(
      `SELECT g.*, i.name AS item_name, i.cost_mode, i.menu_group, i.size_label FROM (
         SELECT COALESCE(l.item_id, l.name_snapshot) AS key, ${UNDISCOUNTED} AS plain,
           MIN(s.at || char(0) || s.id || char(0) || l.id) AS first, l.item_id, l.name_snapshot, COUNT(*) AS lines,
           COUNT(*) FILTER (WHERE NOT (typeof(l.line_total_pi) = 'integer' AND l.qty = CAST(l.qty AS INTEGER)
             AND (l.unit_cost_pi IS NULL OR typeof(l.unit_cost_pi) = 'integer')
             AND (i.cost_pi IS NULL OR typeof(i.cost_pi) = 'integer'))) AS broken,
           TOTAL(instr(s.at, char(0)) + instr(s.id, char(0)) + instr(l.id, char(0))) AS nul,
           TOTAL(ABS(l.qty) + ABS(l.line_total_pi) + ABS(l.qty * COALESCE(l.unit_cost_pi, i.cost_pi, 0))) AS magnitude,
           TOTAL(l.qty) AS qty, TOTAL(l.line_total_pi) AS revenue_pi, TOTAL(l.qty * COALESCE(l.unit_cost_pi, i.cost_pi)) AS cost_pi,
           COUNT(COALESCE(l.unit_cost_pi, i.cost_pi)) AS costed, COUNT(l.unit_cost_pi) AS snapshots,
           COUNT(*) FILTER (WHERE COALESCE(l.cost_estimated, 0) = 1) AS estimated,
           TOTAL(l.qty * COALESCE(l.unit_cost_pi, 0)) FILTER (WHERE COALESCE(l.cost_estimated, 0) = 1) AS estimated_cost_pi
         ${WINDOW_LINES}
         GROUP BY key, plain
       ) g LEFT JOIN items i ON i.id = g.item_id
       ORDER BY g.first`,
    )
  ).all<KeyGroup>(from, to);
  if (groups.some((g) => g.nul > 0)) return totalsOfLines(await allocatedLines(db, from, to));
  const byKey = new Map<string, KeyFigures>();
  for (const g of groups) {
    let k = byKey.get(g.key);
    if (!k) {
      k = { totals: emptyTotals(g), plain: null, spread: false, broken: 0, magnitude: 0 };
      byKey.set(g.key, k);
    }
    k.broken += g.broken;
    k.magnitude += g.magnitude;
    if (g.plain) k.plain = g;
    else k.spread = true;
  }
  // Whole numbers add exactly in floating point below 2^53, in any order.
  const summed = (k: KeyFigures): boolean => k.broken === 0 && k.magnitude < Number.MAX_SAFE_INTEGER;
  for (const k of byKey.values()) {
    if (!summed(k) || !k.plain) continue;
    const { totals: t, plain: p } = k;
    t.qty = p.qty;
    t.revenue_pi = p.revenue_pi;
    t.cost_pi = p.cost_pi;
    t.lines_without_cost = p.lines - p.costed;
    t.lines_without_snapshot = p.lines - p.snapshots;
    t.lines_estimated = p.estimated;
    t.estimated_cost_pi = p.estimated_cost_pi;
  }
  const keys = [...byKey.values()];
  const totalsOf = (): ItemTotals[] => byRevenue(keys.map((k) => k.totals));
  const lineByLine = [...byKey].filter(([, k]) => !summed(k)).map(([key]) => key);
  if (lineByLine.length === 0 && !keys.some((k) => k.spread)) return totalsOf();
  // Whole keys get only their discounted sales' lines here; the others every line.
  const rows = await (
    await db.prepare(
      `SELECT l.id, l.sale_id, s.sale_no, s.subtotal_pi, s.total_pi, s.at, l.name_snapshot, l.qty, l.line_total_pi,
         l.unit_cost_pi, COALESCE(l.cost_estimated, 0) AS cost_estimated, l.item_id,
         i.name AS item_name, i.cost_pi AS item_cost_pi, i.cost_mode, i.menu_group, i.size_label
       ${WINDOW_LINES}
         AND ${
           // Without such keys the condition is the sale's alone, and undiscounted sales' lines are never read.
           lineByLine.length === 0
             ? `NOT ${UNDISCOUNTED}`
             : `(NOT ${UNDISCOUNTED} OR COALESCE(l.item_id, l.name_snapshot) IN (${lineByLine.map(() => '?').join(', ')}))`
         }
       ORDER BY s.at, s.id, l.id`,
    )
  ).all<LineRead>(from, to, ...lineByLine);
  for (const line of spreadSales(rows)) addLine((byKey.get(line.key) as KeyFigures).totals, line);
  return totalsOf();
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
  [from, to] = windowOf(from, to);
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

const TOP_ITEMS = 5;

export async function profitReport(db: DbHandle, from: string, to: string): Promise<ProfitReport> {
  [from, to] = windowOf(from, to);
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
  [from, to] = windowOf(from, to);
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
  [from, to] = windowOf(from, to);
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

const INVOICE_LIMIT = 200;

export async function invoiceProfitReport(
  db: DbHandle,
  from: string,
  to: string,
  limit: number = INVOICE_LIMIT,
): Promise<InvoiceProfitRow[]> {
  [from, to] = windowOf(from, to);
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
