// Small rows for costing tests, written straight into the tables so each test
// shows exactly the shelf, item or sale it starts from.
import type { DbHandle } from '../../src/core/db/handle.ts';
import type { ItemCostMode, ItemUnit } from '../../src/core/db/rows.ts';
import { newId } from '../../src/core/ids.ts';

export const T0 = '2026-03-10T10:00:00.000Z';
export const fixedClock = (at: string = T0) => () => at;

/** Times a caller may send that are no instant: no text, no date and time with a zone, or a day or hour its calendar lacks. */
export const NOT_INSTANTS: [name: string, at: unknown][] = [
  ['a word', 'yesterday'],
  ['the empty text', ''],
  ['a number', 42],
  ['a record', { at: T0 }],
  ['30 February', '2026-02-30T10:00:00Z'],
  ['hour 24', '2026-03-09T24:00:00Z'],
  ['minute 60', '2026-03-01T10:60:00Z'],
  ['a date without a time', '2026-03-09'],
  ['a time without a zone', '2026-03-09T10:00:00'],
];

export async function addUser(db: DbHandle, role: 'manager' | 'cashier' = 'manager', name?: string, active = 1): Promise<string> {
  const id = newId();
  await (
    await db.prepare('INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  ).run(id, name ?? `${role}-${id.slice(0, 6)}`, role, 'x', '', active, T0);
  return id;
}

export interface MaterialFixture {
  name?: string;
  base_unit?: 'g' | 'ml' | 'piece';
  track_stock?: 0 | 1;
  suggested_price_milli_pi?: number | null;
  low_stock_milli?: number;
  active?: 0 | 1;
  /** The shelf row; left out, the material has none. */
  shelf?: { qty_milli: number; value_milli_pi: number; avg_milli_pi?: number };
}

export async function addMaterial(db: DbHandle, m: MaterialFixture = {}): Promise<string> {
  const id = newId();
  const base = m.base_unit ?? 'g';
  const purchase = base === 'g' ? 'kg' : base === 'ml' ? 'liter' : 'piece';
  const factor = base === 'piece' ? 1 : 1000;
  await (
    await db.prepare(
      `INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, low_stock_milli, track_stock,
         suggested_price_milli_pi, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
  ).run(
    id,
    m.name ?? `mat-${id.slice(0, 6)}`,
    base,
    purchase,
    factor,
    m.low_stock_milli ?? 0,
    m.track_stock ?? 1,
    m.suggested_price_milli_pi ?? null,
    m.active ?? 1,
    T0,
  );
  if (m.shelf) {
    const avg = m.shelf.avg_milli_pi ?? (m.shelf.qty_milli > 0 ? Math.round((m.shelf.value_milli_pi * 1000) / m.shelf.qty_milli) : 0);
    await (
      await db.prepare('INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at, avg_milli_pi) VALUES (?, ?, ?, ?, ?)')
    ).run(id, m.shelf.qty_milli, m.shelf.value_milli_pi, T0, avg);
  }
  return id;
}

export interface ItemFixture {
  name?: string;
  price_pi?: number;
  cost_pi?: number | null;
  unit?: ItemUnit;
  cost_mode?: ItemCostMode;
  weighed_material_id?: string | null;
  menu_group?: string | null;
  active?: 0 | 1;
}

export async function addItem(db: DbHandle, it: ItemFixture = {}): Promise<string> {
  const id = newId();
  await (
    await db.prepare(
      `INSERT INTO items (id, name, price_pi, cost_pi, unit, active, created_at, cost_mode, weighed_material_id, menu_group)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
  ).run(
    id,
    it.name ?? `item-${id.slice(0, 6)}`,
    it.price_pi ?? 2500,
    it.cost_pi ?? null,
    it.unit ?? 'piece',
    it.active ?? 1,
    T0,
    it.cost_mode ?? 'manual',
    it.weighed_material_id ?? null,
    it.menu_group ?? null,
  );
  return id;
}

/** A stored recipe with its components, as a save leaves it. */
export async function addRecipe(
  db: DbHandle,
  itemId: string,
  components: { material_id: string; qty_milli: number }[],
  yieldQty = 1,
  version = 1,
): Promise<string> {
  const id = newId();
  await (
    await db.prepare('INSERT INTO recipes (id, item_id, version, active, yield_qty, created_at) VALUES (?, ?, ?, 1, ?, ?)')
  ).run(id, itemId, version, yieldQty, T0);
  const insert = await db.prepare('INSERT INTO recipe_components (id, recipe_id, material_id, qty_milli, sort_order) VALUES (?, ?, ?, ?, ?)');
  for (const [i, c] of components.entries()) await insert.run(newId(), id, c.material_id, c.qty_milli, i);
  await (await db.prepare("UPDATE items SET cost_mode = 'recipe', cost_pi = NULL WHERE id = ?")).run(itemId);
  return id;
}

export interface LineFixture {
  item_id?: string | null;
  qty?: number;
  unit_price_pi: number;
  unit_cost_pi?: number | null;
  cost_estimated?: 0 | 1;
}

/** A sale with its lines at an instant; totals follow from the lines. */
export async function addSale(
  db: DbHandle,
  userId: string,
  at: string,
  lines: LineFixture[],
  opts: { discount_pi?: number; voided?: boolean } = {},
): Promise<{ sale_id: string; line_ids: string[] }> {
  const saleId = newId();
  const totals = lines.map((l) => Math.round((l.qty ?? 1) * l.unit_price_pi));
  const subtotal = totals.reduce((a, b) => a + b, 0);
  const discount = opts.discount_pi ?? 0;
  await (
    await db.prepare(
      `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method, voided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'cash', ?)`,
    )
  ).run(saleId, newId(), at, userId, subtotal, discount, subtotal - discount, subtotal - discount, opts.voided ? at : null);
  const insert = await db.prepare(
    `INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi, cost_estimated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const lineIds: string[] = [];
  for (const [i, l] of lines.entries()) {
    const id = newId();
    lineIds.push(id);
    await insert.run(id, saleId, l.item_id ?? null, 'line', l.qty ?? 1, l.unit_price_pi, totals[i], l.unit_cost_pi ?? null, l.cost_estimated ?? 0);
  }
  return { sale_id: saleId, line_ids: lineIds };
}

export async function shelfOf(db: DbHandle, materialId: string) {
  return (
    await db.prepare('SELECT qty_milli, value_milli_pi, avg_milli_pi, updated_at FROM raw_stock WHERE material_id = ?')
  ).get<{ qty_milli: number; value_milli_pi: number; avg_milli_pi: number; updated_at: string }>(materialId);
}

export async function auditRows(db: DbHandle, entity: string) {
  const rows = await (
    await db.prepare('SELECT entity_id, action, user_id, at, before_json, after_json FROM audit_log WHERE entity = ? ORDER BY rowid')
  ).all<{ entity_id: string; action: string; user_id: string; at: string; before_json: string | null; after_json: string | null }>(entity);
  return rows.map((r) => ({
    ...r,
    before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
    after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
  }));
}

export async function count(db: DbHandle, table: string): Promise<number> {
  const row = await (await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`)).get<{ n: number }>();
  return Number(row?.n ?? 0);
}
