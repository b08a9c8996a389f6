// Rows that sale commit and void tests start from, written straight into the
// tables so each test shows the menu, shelf or customer it sells against.
import type { DbHandle } from '../../src/core/db/handle.ts';
import type { ItemCostMode, ItemUnit, RawStockRow } from '../../src/core/db/rows.ts';
import { newId } from '../../src/core/ids.ts';

export const SOLD_AT = '2026-03-10T10:00:00.000Z';
export const clockAt = (at: string = SOLD_AT) => (): string => at;

async function run(db: DbHandle, sql: string, ...values: unknown[]): Promise<void> {
  await (await db.prepare(sql)).run(...values);
}

export async function addUser(db: DbHandle, role: 'manager' | 'cashier', name: string, active: 0 | 1 = 1): Promise<string> {
  const id = newId();
  await run(
    db,
    'INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    id, name, role, 'x', 'y', active, SOLD_AT,
  );
  return id;
}

export interface ItemSpec {
  name?: string;
  price_pi?: number;
  cost_pi?: number | null;
  unit?: ItemUnit;
  cost_mode?: ItemCostMode;
  weighed_material_id?: string | null;
  track_stock?: 0 | 1;
  stock_milli?: number;
  active?: 0 | 1;
}

export async function addItem(db: DbHandle, spec: ItemSpec = {}): Promise<string> {
  const id = newId();
  await run(
    db,
    `INSERT INTO items (id, name, price_pi, cost_pi, unit, active, created_at, track_stock, stock_milli, cost_mode, weighed_material_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    spec.name ?? `صنف ${id.slice(0, 4)}`,
    spec.price_pi ?? 2500,
    spec.cost_pi === undefined ? 800 : spec.cost_pi,
    spec.unit ?? 'piece',
    spec.active ?? 1,
    SOLD_AT,
    spec.track_stock ?? 0,
    spec.stock_milli ?? 0,
    spec.cost_mode ?? 'manual',
    spec.weighed_material_id ?? null,
  );
  return id;
}

export interface MaterialSpec {
  name: string;
  track_stock?: 0 | 1;
  suggested_price_milli_pi?: number | null;
  /** Left out, the material has no shelf row (a shelf of zeros). */
  shelf?: { qty_milli: number; value_milli_pi: number };
}

export async function addMaterial(db: DbHandle, spec: MaterialSpec): Promise<string> {
  const id = newId();
  await run(
    db,
    `INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, low_stock_milli, track_stock,
       suggested_price_milli_pi, active, created_at) VALUES (?, ?, 'g', 'kg', 1000, 0, ?, ?, 1, ?)`,
    id, spec.name, spec.track_stock ?? 1, spec.suggested_price_milli_pi ?? null, SOLD_AT,
  );
  if (spec.shelf) {
    const { qty_milli, value_milli_pi } = spec.shelf;
    const avg = qty_milli > 0 ? Number((BigInt(value_milli_pi) * 1000n) / BigInt(qty_milli)) : 0;
    await run(
      db,
      'INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at, avg_milli_pi) VALUES (?, ?, ?, ?, ?)',
      id, qty_milli, value_milli_pi, SOLD_AT, avg,
    );
  }
  return id;
}

export async function addRecipe(
  db: DbHandle,
  itemId: string,
  components: { material_id: string; qty_milli: number }[],
  yieldQty = 1,
): Promise<string> {
  const id = newId();
  await run(db, 'INSERT INTO recipes (id, item_id, version, active, yield_qty, created_at) VALUES (?, ?, 1, 1, ?, ?)', id, itemId, yieldQty, SOLD_AT);
  for (const [i, c] of components.entries()) {
    await run(
      db,
      'INSERT INTO recipe_components (id, recipe_id, material_id, qty_milli, sort_order) VALUES (?, ?, ?, ?, ?)',
      newId(), id, c.material_id, c.qty_milli, i,
    );
  }
  await run(db, "UPDATE items SET cost_mode = 'recipe', cost_pi = NULL WHERE id = ?", itemId);
  return id;
}

export async function addAddon(
  db: DbHandle,
  spec: { name: string; price_pi: number; active?: 0 | 1; components?: { material_id: string; qty_milli: number }[]; scope?: string[] },
): Promise<string> {
  const id = newId();
  await run(db, 'INSERT INTO addons (id, name, price_pi, active, created_at) VALUES (?, ?, ?, ?, ?)', id, spec.name, spec.price_pi, spec.active ?? 1, SOLD_AT);
  for (const c of spec.components ?? []) {
    await run(db, 'INSERT INTO addon_components (id, addon_id, material_id, qty_milli) VALUES (?, ?, ?, ?)', newId(), id, c.material_id, c.qty_milli);
  }
  for (const itemId of spec.scope ?? []) await run(db, 'INSERT INTO addon_scope (addon_id, item_id) VALUES (?, ?)', id, itemId);
  return id;
}

export async function addCustomer(db: DbHandle, name: string, active: 0 | 1 = 1): Promise<string> {
  const id = newId();
  await run(db, 'INSERT INTO customers (id, name, active, created_at) VALUES (?, ?, ?, ?)', id, name, active, SOLD_AT);
  return id;
}

export async function openShiftRow(db: DbHandle, userId: string): Promise<string> {
  const id = newId();
  await run(db, 'INSERT INTO shifts (id, opened_at, opened_by, opening_cash_pi) VALUES (?, ?, ?, 0)', id, '2026-03-10T06:00:00.000Z', userId);
  return id;
}

export async function shelfOf(db: DbHandle, materialId: string): Promise<Pick<RawStockRow, 'qty_milli' | 'value_milli_pi'>> {
  const row = await (
    await db.prepare('SELECT qty_milli, value_milli_pi FROM raw_stock WHERE material_id = ?')
  ).get<Pick<RawStockRow, 'qty_milli' | 'value_milli_pi'>>(materialId);
  return row ?? { qty_milli: 0, value_milli_pi: 0 };
}

export async function stockOf(db: DbHandle, itemId: string): Promise<number> {
  const row = await (await db.prepare('SELECT stock_milli FROM items WHERE id = ?')).get<{ stock_milli: number }>(itemId);
  return row?.stock_milli ?? NaN;
}

export const BOOK_TABLES = [
  'sales', 'sale_lines', 'sale_line_components', 'stock_moves', 'raw_moves', 'audit_log', 'alerts',
] as const;

/** Row counts of every table a sale or a void writes. */
export async function bookCounts(db: DbHandle): Promise<Record<(typeof BOOK_TABLES)[number], number>> {
  const out = {} as Record<(typeof BOOK_TABLES)[number], number>;
  for (const table of BOOK_TABLES) {
    const row = await (await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`)).get<{ n: number }>();
    out[table] = row?.n ?? 0;
  }
  return out;
}

export interface AuditSeen {
  entity: string;
  entity_id: string | null;
  action: string;
  user_id: string | null;
  at: string;
  before: unknown;
  after: unknown;
}

export async function auditOf(db: DbHandle, entityId: string): Promise<AuditSeen[]> {
  const rows = await (
    await db.prepare(
      'SELECT entity, entity_id, action, user_id, at, before_json, after_json FROM audit_log WHERE entity_id = ? ORDER BY rowid',
    )
  ).all<{ entity: string; entity_id: string | null; action: string; user_id: string | null; at: string; before_json: string | null; after_json: string | null }>(
    entityId,
  );
  return rows.map(({ before_json, after_json, ...rest }) => ({
    ...rest,
    before: before_json === null ? null : JSON.parse(before_json),
    after: after_json === null ? null : JSON.parse(after_json),
  }));
}
