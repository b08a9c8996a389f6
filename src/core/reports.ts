// Reports: read-only figures over a half-open time window on the sale's `at`,
// live sales only. Each section below is one family of reports; none of them
// checks a user or opens a transaction.
import { storedEstimateBasis, type EstimateBasis } from './costEstimate.ts';
import { floorDiv } from './costing.ts';
import { paymentsForDay, receivablesTotal } from './customers.ts';
import type { DbHandle } from './db/handle.ts';
import { windowOf } from './instants.ts';
import { expenseSummary, type ExpenseSummary } from './expenses.ts';
import type { ItemCostMode, SizeLabel, StoredMethod, WasteReason } from './db/rows.ts';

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

/** Thousandths of a piastre to whole piastres, halves upward, exactly. */
function milliToPi(milliPi: number): number {
  if (!Number.isInteger(milliPi)) return Math.floor(milliPi / 1000 + 0.5);
  return Number(floorDiv(BigInt(milliPi) + 500n, 1000n));
}

// What a sale really brought in: what was handed over less the change.
const RECEIVED_SQL = 'MIN(s.paid_pi, s.total_pi)';
// How the customer paid: the stored label, else the stored method.
const SALE_LABEL_SQL = 'COALESCE(s.pay_label, s.method)';
const PAYMENT_LABEL_SQL = 'COALESCE(p.pay_label, p.method)';

/** Sums of the live sales of a window, amounts received rather than handed over. */
interface LiveSaleSums {
  count: number;
  subtotal_pi: number;
  total_pi: number;
  discount_pi: number;
  paid_pi: number;
  on_account_pi: number;
}

async function liveSaleSums(db: DbHandle, from: string, to: string): Promise<LiveSaleSums> {
  const row = await (
    await db.prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(s.subtotal_pi), 0) AS subtotal_pi, COALESCE(SUM(s.total_pi), 0) AS total_pi,
         COALESCE(SUM(s.discount_pi), 0) AS discount_pi, COALESCE(SUM(${RECEIVED_SQL}), 0) AS paid_pi,
         COALESCE(SUM(s.due_pi), 0) AS on_account_pi
       FROM sales s WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?`,
    )
  ).get<LiveSaleSums>(from, to);
  return row ?? { count: 0, subtotal_pi: 0, total_pi: 0, discount_pi: 0, paid_pi: 0, on_account_pi: 0 };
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
    t.estimated_cost_pi += roundHalfUp(qty * (line.unit_cost_pi ?? 0));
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

export const TOP_ITEMS = 5;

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

export const INVOICE_LIMIT = 200;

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

// ---------------------------------------------------------------------------
// Day, period and payment-method reports

export interface LabelCount {
  count: number;
  total_pi: number;
}

export interface LabelPaid {
  count: number;
  paid_pi: number;
}

export interface DayReport {
  count: number;
  voided_count: number;
  subtotal_pi: number;
  discount_pi: number;
  total_pi: number;
  paid_pi: number;
  on_account_pi: number;
  collections_pi: number;
  collections_count: number;
  /** What was invoiced, per payment label. */
  by_method: Record<string, LabelCount>;
  /** What was actually taken, per payment label. */
  paid_by_method: Record<string, LabelPaid>;
  cash_in_pi: number;
  collections_by_method: Record<string, LabelCount>;
  receivables_pi: number;
}

export async function dayReport(db: DbHandle, from: string, to: string): Promise<DayReport> {
  [from, to] = windowOf(from, to);
  const sales = await (
    await db.prepare(
      `SELECT s.subtotal_pi, s.discount_pi, s.total_pi, ${RECEIVED_SQL} AS received_pi, s.due_pi,
         ${SALE_LABEL_SQL} AS label, s.voided_at
       FROM sales s WHERE s.at >= ? AND s.at < ?
       ORDER BY s.at, s.rowid`,
    )
  ).all<{
    subtotal_pi: number;
    discount_pi: number;
    total_pi: number;
    received_pi: number;
    due_pi: number;
    label: string;
    voided_at: string | null;
  }>(from, to);
  const report: DayReport = {
    count: 0,
    voided_count: 0,
    subtotal_pi: 0,
    discount_pi: 0,
    total_pi: 0,
    paid_pi: 0,
    on_account_pi: 0,
    collections_pi: 0,
    collections_count: 0,
    by_method: {},
    paid_by_method: {},
    cash_in_pi: 0,
    collections_by_method: {},
    receivables_pi: 0,
  };
  for (const s of sales) {
    if (s.voided_at !== null) continue;
    report.count += 1;
    report.subtotal_pi += s.subtotal_pi;
    report.discount_pi += s.discount_pi;
    report.total_pi += s.total_pi;
    report.paid_pi += s.received_pi;
    report.on_account_pi += s.due_pi;
    const invoiced = (report.by_method[s.label] ??= { count: 0, total_pi: 0 });
    invoiced.count += 1;
    invoiced.total_pi += s.total_pi;
    const taken = (report.paid_by_method[s.label] ??= { count: 0, paid_pi: 0 });
    taken.count += 1;
    taken.paid_pi += s.received_pi;
  }
  report.voided_count = sales.length - report.count;

  for (const p of await paymentsForDay(db, from, to)) {
    const label = p.pay_label ?? p.method;
    const entry = (report.collections_by_method[label] ??= { count: 0, total_pi: 0 });
    entry.count += 1;
    entry.total_pi += p.amount_pi;
    report.collections_count += 1;
    report.collections_pi += p.amount_pi;
  }
  report.cash_in_pi = (report.paid_by_method.cash?.paid_pi ?? 0) + (report.collections_by_method.cash?.total_pi ?? 0);
  report.receivables_pi = await receivablesTotal(db);
  return report;
}

export interface DaySaleRow {
  id: string;
  sale_no: number | null;
  at: string;
  total_pi: number;
  /** As stored: what was handed over, change included. */
  paid_pi: number;
  due_pi: number;
  method: StoredMethod;
  label: string;
  voided_at: string | null;
  customer_name: string | null;
}

/** Every sale of the window, voided ones included, newest first. */
export async function salesForDay(db: DbHandle, from: string, to: string): Promise<DaySaleRow[]> {
  [from, to] = windowOf(from, to);
  return (
    await db.prepare(
      `SELECT s.id, s.sale_no, s.at, s.total_pi, s.paid_pi, s.due_pi, s.method, ${SALE_LABEL_SQL} AS label, s.voided_at,
         c.name AS customer_name
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
       WHERE s.at >= ? AND s.at < ?
       ORDER BY s.at DESC, s.rowid DESC`,
    )
  ).all<DaySaleRow>(from, to);
}

export interface PeriodDayRow {
  day: string;
  count: number;
  total_pi: number;
}

export interface PeriodReport {
  count: number;
  total_pi: number;
  discount_pi: number;
  paid_pi: number;
  on_account_pi: number;
  voided_count: number;
  by_day: PeriodDayRow[];
}

/** The calendar date of an instant in the device's own zone, not the shop day. */
export function localDate(atIso: string): string {
  const d = new Date(atIso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const HOUR_MS = 3_600_000;
// Longer windows are dated sale by sale: a day's range costs three bound values
// (SQLite takes 32766 in one statement) and an offset look per hour.
const MAX_RANGED_DAYS = 4000;
// Below this many sales a day, dating each sale is the cheaper way.
const RANGED_SALES_PER_DAY = 8;

// An instant as the clock writes it, the only form whose text order is its time order.
const CLOCK_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const CLOCK_GLOB = "'[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]T[0-2][0-9]:[0-5][0-9]:[0-5][0-9].[0-9][0-9][0-9]Z'";

/** A device-local day of the window: its instants [lo, hi), and whether they all carry its date. */
interface LocalDay {
  day: string;
  lo: string;
  hi: string;
  steady: boolean;
}

/** One offset from lo to hi, looked at on every hour between: the local clock runs straight through. */
function steadyOffset(lo: number, hi: number): boolean {
  const offset = new Date(lo).getTimezoneOffset();
  for (let t = lo + HOUR_MS; t < hi; t += HOUR_MS) if (new Date(t).getTimezoneOffset() !== offset) return false;
  return new Date(hi - 1).getTimezoneOffset() === offset;
}

/**
 * The window cut at each device-local midnight. Null unless both ends are
 * clock text, so that text order on the sales is time order.
 */
function localDays(from: string, to: string): LocalDay[] | null {
  if (!CLOCK_TEXT.test(from) || !CLOCK_TEXT.test(to)) return null;
  const start = Date.parse(from);
  const end = Date.parse(to);
  if (!Number.isFinite(start) || !Number.isFinite(end) || new Date(start).toISOString() !== from || new Date(end).toISOString() !== to) {
    return null;
  }
  if (end - start > MAX_RANGED_DAYS * 86_400_000) return null;
  const days: LocalDay[] = [];
  for (let lo = start; lo < end; ) {
    const d = new Date(lo);
    const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    if (!(midnight > lo)) return null;
    const hi = Math.min(midnight, end);
    const day = localDate(new Date(lo).toISOString());
    days.push({
      day,
      lo: new Date(lo).toISOString(),
      hi: new Date(hi).toISOString(),
      steady: steadyOffset(lo, hi) && localDate(new Date(hi - 1).toISOString()) === day,
    });
    lo = hi;
  }
  return days;
}

/**
 * Count and total per device-local date. Each local day whose instants keep
 * its date throughout is summed by the database over its range; the sales of
 * any other day, and every sale when one is not stored as clock text or the
 * window holds few, are dated one by one.
 */
async function salesByLocalDate(db: DbHandle, from: string, to: string, live: { count: number; clockText: boolean }): Promise<PeriodDayRow[]> {
  const span = (Date.parse(to) - Date.parse(from)) / 86_400_000;
  const ranged = live.clockText && live.count >= RANGED_SALES_PER_DAY * span;
  const days = ranged ? localDays(from, to) : null;
  const byDay = new Map<string, PeriodDayRow>();
  const add = (day: string, count: number, total: number): void => {
    if (count === 0) return;
    let row = byDay.get(day);
    if (!row) {
      row = { day, count: 0, total_pi: 0 };
      byDay.set(day, row);
    }
    row.count += count;
    row.total_pi += total;
  };
  const steady = days?.filter((d) => d.steady) ?? [];
  if (steady.length > 0) {
    const sums = await (
      await db.prepare(
        `WITH days(n, lo, hi) AS (VALUES ${steady.map(() => '(?, ?, ?)').join(', ')})
         SELECT days.n,
           (SELECT COUNT(*) FROM sales s WHERE s.voided_at IS NULL AND s.at >= days.lo AND s.at < days.hi) AS count,
           (SELECT COALESCE(SUM(s.total_pi), 0) FROM sales s WHERE s.voided_at IS NULL AND s.at >= days.lo AND s.at < days.hi) AS total_pi
         FROM days`,
      )
    ).all<{ n: number; count: number; total_pi: number }>(...steady.flatMap((d, n) => [n, d.lo, d.hi]));
    for (const r of sums) add((steady[r.n] as LocalDay).day, r.count, r.total_pi);
  }
  const rest = days === null ? [{ lo: from, hi: to }] : days.filter((d) => !d.steady);
  if (rest.length > 0) {
    const sales = await (
      await db.prepare(
        `SELECT s.at, s.total_pi FROM sales s WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?
           AND (${rest.map(() => '(s.at >= ? AND s.at < ?)').join(' OR ')})
         ORDER BY s.at, s.rowid`,
      )
    ).all<{ at: string; total_pi: number }>(from, to, ...rest.flatMap((d) => [d.lo, d.hi]));
    for (const sale of sales) add(localDate(sale.at), 1, sale.total_pi);
  }
  return [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

export async function periodReport(db: DbHandle, from: string, to: string): Promise<PeriodReport> {
  [from, to] = windowOf(from, to);
  const sums = await (
    await db.prepare(
      `SELECT COUNT(*) FILTER (WHERE s.voided_at IS NULL) AS count,
         COALESCE(SUM(s.total_pi) FILTER (WHERE s.voided_at IS NULL), 0) AS total_pi,
         COALESCE(SUM(s.discount_pi) FILTER (WHERE s.voided_at IS NULL), 0) AS discount_pi,
         COALESCE(SUM(${RECEIVED_SQL}) FILTER (WHERE s.voided_at IS NULL), 0) AS paid_pi,
         COALESCE(SUM(s.due_pi) FILTER (WHERE s.voided_at IS NULL), 0) AS on_account_pi,
         COUNT(*) FILTER (WHERE s.voided_at IS NOT NULL) AS voided_count,
         COUNT(*) FILTER (WHERE s.voided_at IS NULL AND NOT (s.at GLOB ${CLOCK_GLOB} AND typeof(s.total_pi) = 'integer')) AS odd
       FROM sales s WHERE s.at >= ? AND s.at < ?`,
    )
  ).get<Omit<PeriodReport, 'by_day'> & { odd: number }>(from, to);
  return {
    count: sums?.count ?? 0,
    total_pi: sums?.total_pi ?? 0,
    discount_pi: sums?.discount_pi ?? 0,
    paid_pi: sums?.paid_pi ?? 0,
    on_account_pi: sums?.on_account_pi ?? 0,
    voided_count: sums?.voided_count ?? 0,
    by_day: await salesByLocalDate(db, from, to, { count: sums?.count ?? 0, clockText: (sums?.odd ?? 1) === 0 }),
  };
}

export interface MethodSalesRow {
  method: string;
  count: number;
  total_pi: number;
  paid_pi: number;
}

export interface MethodCollectionsRow {
  method: string;
  count: number;
  total_pi: number;
}

export interface PaymentMethodsReport {
  sales: MethodSalesRow[];
  collections: MethodCollectionsRow[];
}

export async function paymentMethodsReport(db: DbHandle, from: string, to: string): Promise<PaymentMethodsReport> {
  [from, to] = windowOf(from, to);
  const sales = await (
    await db.prepare(
      `SELECT ${SALE_LABEL_SQL} AS method, COUNT(*) AS count, COALESCE(SUM(s.total_pi), 0) AS total_pi,
         COALESCE(SUM(${RECEIVED_SQL}), 0) AS paid_pi
       FROM sales s WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?
       GROUP BY ${SALE_LABEL_SQL}`,
    )
  ).all<MethodSalesRow>(from, to);
  const collections = await (
    await db.prepare(
      `SELECT ${PAYMENT_LABEL_SQL} AS method, COUNT(*) AS count, COALESCE(SUM(p.amount_pi), 0) AS total_pi
       FROM payments p WHERE p.voided_at IS NULL AND p.at >= ? AND p.at < ?
       GROUP BY ${PAYMENT_LABEL_SQL}`,
    )
  ).all<MethodCollectionsRow>(from, to);
  return { sales, collections };
}

// ---------------------------------------------------------------------------
// Waste report and income statement

export interface WasteRow {
  material_id: string;
  material_name: string | null;
  base_unit: string;
  waste_reason: WasteReason;
  moves: number;
  qty_milli: number;
  cost_pi: number;
}

export interface WasteReport {
  total_pi: number;
  by_reason: Partial<Record<WasteReason, { count: number; cost_pi: number }>>;
  rows: WasteRow[];
}

export async function wasteReport(db: DbHandle, from: string, to: string): Promise<WasteReport> {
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
    const row: WasteRow = { ...g, cost_pi: milliToPi(value_milli_pi) };
    report.rows.push(row);
    report.total_pi += row.cost_pi;
    const reason = (report.by_reason[row.waste_reason] ??= { count: 0, cost_pi: 0 });
    reason.count += row.moves;
    reason.cost_pi += row.cost_pi;
  }
  return report;
}

/** The expense summary's figures that the income statement carries. */
export type PnlExpenses = Pick<ExpenseSummary, 'total_pi' | 'by_category' | 'count' | 'missing_fixed'>;

export interface CollectionsSplit {
  this_period_pi: number;
  old_debt_pi: number;
  /** True when some old debt was inferred by the oldest-first rule, not named by the payment. */
  assumed: boolean;
}

export interface CostOfSales {
  sold_components_pi: number;
  estimated_pi: number;
  estimated_lines: number;
  estimate_basis: EstimateBasis | null;
  waste_pi: number;
  stock_adjustment_pi: number;
  stock_adjustment_moves: number;
  total_pi: number;
}

export const PNL_MISSING_LABELS = {
  COST_UNKNOWN: 'فيه سطور مبيعات تكلفتها مش مسجلة',
  COST_ESTIMATED: 'فيه سطور مبيعات تكلفتها تقديرية لحد ما التكلفة الحقيقية تتسجل',
  EXPENSES_MISSING: 'فئات مصروفات ثابتة مفيش لها مصروف مسجل في الفترة',
} as const;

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
  collections: { count: number; total_pi: number };
  cost_of_sales: CostOfSales;
  gross_profit_pi: number;
  gross_margin_pct: number | null;
  items: { margin_pi: number | null; complete: boolean; count: number };
  expenses: PnlExpenses;
  net_profit_pi: number;
  net_margin_pct: number | null;
  no_expenses: boolean;
  complete: boolean;
  missing: PnlMissing[];
}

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
  return new Map(rows.map((r) => [r.id, Math.max(0, r.debt_pi)]));
}

/** Splits the window's collections into paying off older debt and paying for this period. */
function splitCollections(payments: WindowPayment[], debts: Map<string, number>, from: string): CollectionsSplit {
  const split: CollectionsSplit = { this_period_pi: 0, old_debt_pi: 0, assumed: false };
  for (const p of payments) {
    const owed = debts.get(p.customer_id) ?? 0;
    if (p.sale_id !== null) {
      if (p.sale_at !== null && p.sale_at < from) {
        split.old_debt_pi += p.amount_pi;
        debts.set(p.customer_id, Math.max(0, owed - p.amount_pi));
      } else {
        split.this_period_pi += p.amount_pi;
      }
      continue;
    }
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
  let estimatedRaw = 0;
  for (const l of lines) {
    const qty = Number(l.qty);
    if (Number(l.cost_estimated) === 1) {
      out.estimated_lines += 1;
      estimatedRaw = tidy(estimatedRaw + tidy(qty * (l.unit_cost_pi ?? 0)));
    } else if (l.unit_cost_pi !== null) {
      out.sold_components_pi += roundHalfUp(qty * l.unit_cost_pi);
    } else if ((l.cost_source === null || l.cost_source === 'manual') && l.item_cost_pi !== null) {
      out.sold_components_pi += roundHalfUp(qty * l.item_cost_pi);
    } else {
      out.unknown_lines += 1;
      out.unknown_pi += l.line_total_pi;
    }
  }
  out.estimated_pi = roundHalfUp(estimatedRaw);
  return out;
}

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
  const costed = `l.unit_cost_pi IS NOT NULL OR ((l.cost_source IS NULL OR l.cost_source = 'manual') AND i.cost_pi IS NOT NULL)`;
  const whole = `typeof(l.line_total_pi) = 'integer' AND typeof(l.qty) IN ('integer', 'real')
    AND typeof(COALESCE(l.unit_cost_pi, i.cost_pi, 0)) IN ('integer', 'real')
    AND l.qty * COALESCE(l.unit_cost_pi, i.cost_pi, 0) = CAST(l.qty * COALESCE(l.unit_cost_pi, i.cost_pi, 0) AS INTEGER)`;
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
  const of = (kind: string) => kinds.find((k) => k.kind === kind) ?? { n: 0, total: 0 };
  const columns = `SELECT l.qty, l.line_total_pi, l.unit_cost_pi, COALESCE(l.cost_estimated, 0) AS cost_estimated, l.cost_source,
         i.cost_pi AS item_cost_pi
       ${SOLD_LINES}`;
  const magnitude = kinds.reduce((sum, k) => sum + k.magnitude, 0);
  if (of('risky').n > 0 || !(magnitude < Number.MAX_SAFE_INTEGER)) {
    return costOfLines(await (await db.prepare(columns)).all<SoldLine>(from, to));
  }
  const odd = costOfLines(of('odd').n > 0 ? await (await db.prepare(`${columns} AND NOT (${whole})`)).all<SoldLine>(from, to) : []);
  return {
    sold_components_pi: of('sold').total + odd.sold_components_pi,
    estimated_pi: roundHalfUp(of('estimated').total),
    estimated_lines: of('estimated').n,
    unknown_lines: of('unknown').n + odd.unknown_lines,
    unknown_pi: of('unknown').total + odd.unknown_pi,
  };
}

export async function pnlReport(db: DbHandle, from: string, to: string): Promise<PnlReport> {
  [from, to] = windowOf(from, to);
  const sums = await liveSaleSums(db, from, to);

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
  const stockAdjustment = milliToPi(counts?.value_milli_pi ?? 0);
  const basis = sold.estimated_lines > 0 ? await storedEstimateBasis(db, from, to) : null;
  const costTotal = sold.sold_components_pi + waste.total_pi + stockAdjustment + sold.estimated_pi;
  const gross = sums.total_pi - costTotal;

  const itemRows = await itemMarginRows(db, from, to);
  const itemsComplete = itemRows.length > 0 && itemRows.every((r) => r.cost_known);
  const summary = await expenseSummary(db, from, to);
  const expenses: PnlExpenses = {
    total_pi: summary.total_pi,
    by_category: summary.by_category,
    count: summary.count,
    missing_fixed: summary.missing_fixed,
  };
  const net = gross - expenses.total_pi;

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
