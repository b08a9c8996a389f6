// Rows of the books written straight into the tables, for report and alert
// tests: each test shows exactly the sales, lines, frozen components, shelves
// and raw moves it starts from, without going through the sale commit.
import type { DbHandle } from '../../src/core/db/handle.ts';
import type { ComponentSource, ItemCostMode, RawMoveReason, WasteReason } from '../../src/core/db/rows.ts';
import { newId } from '../../src/core/ids.ts';

/**
 * One fixed instant for created and updated columns, so rows do not depend on the real clock.
 */
export const CREATED = '2026-01-01T08:00:00.000Z';

/**
 * Awaits both the prepare and the run, so a row is in place before a later insert refers to it.
 * Values bind by position and must follow the order of the question marks.
 */
async function run(db: DbHandle, sql: string, ...values: unknown[]): Promise<void> {
  await (await db.prepare(sql)).run(...values);
}

export async function addUserRow(db: DbHandle, role: 'manager' | 'cashier' = 'manager', active: 0 | 1 = 1, name?: string): Promise<string> {
  const id = newId();
  await run(
    db,
    'INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    id,
    name ?? `${role}-${id.slice(0, 8)}`,
    role,
    'x',
    'x',
    active,
    CREATED,
  );
  return id;
}

export interface ItemSpec {
  name?: string;
  price_pi?: number;
  cost_pi?: number | null;
  cost_mode?: ItemCostMode;
}

/**
 * Omitted and null `cost_pi` both store null, meaning no cost, while 0 is kept as a real zero.
 */
export async function addItemRow(db: DbHandle, spec: ItemSpec = {}): Promise<string> {
  const id = newId();
  await run(
    db,
    'INSERT INTO items (id, name, price_pi, cost_pi, created_at, cost_mode) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    spec.name ?? `item-${id.slice(0, 8)}`,
    spec.price_pi ?? 1000,
    spec.cost_pi ?? null,
    CREATED,
    spec.cost_mode ?? 'manual',
  );
  return id;
}

export interface MaterialSpec {
  name?: string;
  base_unit?: 'g' | 'ml' | 'piece';
  track_stock?: 0 | 1;
  low_stock_milli?: number;
  active?: 0 | 1;
  /** The shelf; left out, the material has none. */
  qty_milli?: number;
  /**
   * Read only when `qty_milli` is given; alone it has no effect.
   */
  value_milli_pi?: number;
}

export async function addMaterialRow(db: DbHandle, spec: MaterialSpec = {}): Promise<string> {
  const id = newId();
  const base = spec.base_unit ?? 'g';
  // The purchase unit follows the base unit and must agree with `base_per_purchase` below: 1000 g
  // to the kg, 1000 ml to the liter, 1 to the piece.
  const purchase = base === 'g' ? 'kg' : base === 'ml' ? 'liter' : 'piece';
  await run(
    db,
    `INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, low_stock_milli, track_stock, active, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    spec.name ?? `mat-${id.slice(0, 8)}`,
    base,
    purchase,
    base === 'piece' ? 1 : 1000,
    spec.low_stock_milli ?? 0,
    spec.track_stock ?? 1,
    spec.active ?? 1,
    CREATED,
  );
  // Tests for undefined rather than truth, so a quantity of 0 still creates an empty shelf row.
  // The material is inserted first because the shelf refers to its id.
  if (spec.qty_milli !== undefined) await setShelf(db, id, spec.qty_milli, spec.value_milli_pi ?? 0);
  return id;
}

/**
 * Creates the shelf or overwrites it; quantities replace the old ones and do not add to them. An
 * existing row keeps its `updated_at`.
 */
export async function setShelf(db: DbHandle, materialId: string, qtyMilli: number, valueMilliPi = 0): Promise<void> {
  // Quantity is in thousandths, so the factor 1000 gives the average per whole unit: a value of
  // 50,000 over 2000 thousandths is 25,000. A zero or negative quantity gets 0, which avoids the
  // division.
  const avg = qtyMilli > 0 ? Math.round((valueMilliPi * 1000) / qtyMilli) : 0;
  await run(
    db,
    `INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at, avg_milli_pi) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (material_id) DO UPDATE SET qty_milli = excluded.qty_milli, value_milli_pi = excluded.value_milli_pi,
       avg_milli_pi = excluded.avg_milli_pi`,
    materialId,
    qtyMilli,
    valueMilliPi,
    CREATED,
    avg,
  );
}

export interface ComponentSpec {
  material_id: string | null;
  material_name: string;
  qty_milli: number;
  cost_pi?: number;
  source?: ComponentSource;
  unpriced?: 0 | 1;
}

export interface LineSpec {
  id?: string;
  item_id?: string | null;
  name?: string;
  qty?: number;
  unit_price_pi?: number;
  /** Defaults to qty × unit price rounded. */
  line_total_pi?: number;
  unit_cost_pi?: number | null;
  cost_estimated?: 0 | 1;
  cost_source?: ItemCostMode | null;
  /** A recipe row is made for the line's item when true. */
  with_recipe?: boolean;
  components?: ComponentSpec[];
}

export interface SaleSpec {
  user_id: string;
  at: string;
  lines: LineSpec[];
  discount_pi?: number;
  voided_at?: string | null;
  sale_no?: number | null;
}

export interface SaleMade {
  id: string;
  line_ids: string[];
}

/** A sale and its lines; the subtotal is the sum of the line totals. */
export async function addSaleRow(db: DbHandle, spec: SaleSpec): Promise<SaleMade> {
  const id = newId();
  // Defaults are filled in before anything is written, because the sale row needs the subtotal. A
  // quantity of 0.25 at 1002 is 250.5, stored as 251.
  const lines = spec.lines.map((l) => {
    const qty = l.qty ?? 1;
    const price = l.unit_price_pi ?? 1000;
    return { ...l, id: l.id ?? newId(), qty, unit_price_pi: price, line_total_pi: l.line_total_pi ?? Math.round(qty * price) };
  });
  // A `line_total_pi` given by the test counts as it stands, even where it differs from quantity
  // times price.
  const subtotal = lines.reduce((sum, l) => sum + l.line_total_pi, 0);
  const discount = spec.discount_pi ?? 0;
  // Also stored as `paid_pi`, so these sales are paid in full.
  const total = subtotal - discount;
  await run(
    db,
    `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method, voided_at, sale_no)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'cash', ?, ?)`,
    id,
    newId(),
    spec.at,
    spec.user_id,
    subtotal,
    discount,
    total,
    total,
    spec.voided_at ?? null,
    spec.sale_no ?? null,
  );
  // Runs in sequence after the sale row: recipe, then line, then components, each needing the id
  // written before it.
  for (const l of lines) {
    let recipeId: string | null = null;
    // Both the flag and an item are needed; a line without an item gets no recipe even when the
    // flag is set.
    if (l.with_recipe && l.item_id) {
      recipeId = newId();
      // Takes the next free version, starting at 1. Since lines are handled one after another, two
      // lines of the same new item get versions 1 and 2.
      const version = await (
        await db.prepare('SELECT COALESCE(MAX(version), 0) + 1 AS v FROM recipes WHERE item_id = ?')
      ).get<{ v: number }>(l.item_id);
      // Inserted with `active` 0, so the recipe exists for the line to point at without becoming
      // the item's active one.
      await run(
        db,
        'INSERT INTO recipes (id, item_id, version, active, yield_qty, created_at) VALUES (?, ?, ?, 0, 1, ?)',
        recipeId,
        l.item_id,
        version?.v ?? 1,
        CREATED,
      );
    }
    // With a recipe made, an omitted or null `cost_source` becomes 'recipe'; without one it stays
    // null.
    await run(
      db,
      `INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi,
         cost_source, recipe_id, cost_estimated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      l.id,
      id,
      l.item_id ?? null,
      l.name ?? 'صنف',
      l.qty,
      l.unit_price_pi,
      l.line_total_pi,
      l.unit_cost_pi === undefined ? null : l.unit_cost_pi,
      l.cost_source ?? (recipeId ? 'recipe' : null),
      recipeId,
      l.cost_estimated ?? 0,
    );
    // Component costs are taken from the spec and default to 0. They are not added into the line's
    // `unit_cost_pi`, so a test that needs both to agree must set both.
    for (const c of l.components ?? []) {
      await run(
        db,
        `INSERT INTO sale_line_components (id, sale_line_id, material_id, material_name, qty_milli, avg_cost_milli_pi, cost_pi, source, unpriced)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        newId(),
        l.id,
        c.material_id,
        c.material_name,
        c.qty_milli,
        c.cost_pi ?? 0,
        c.source ?? 'recipe',
        c.unpriced ?? 0,
      );
    }
  }
  // Line ids come back in the order of `spec.lines`, so a test can pick a line by its position.
  return { id, line_ids: lines.map((l) => l.id) };
}

/**
 * Marks the sale row alone; its lines and components stay, so readers have to filter on
 * `voided_at`. An unknown id changes nothing and raises no error here.
 */
export async function voidSaleRow(db: DbHandle, saleId: string, at: string): Promise<void> {
  await run(db, "UPDATE sales SET voided_at = ?, void_reason = 'test' WHERE id = ?", at, saleId);
}

export interface RawMoveSpec {
  material_id: string;
  at: string;
  qty_milli: number;
  value_milli_pi: number;
  reason: RawMoveReason;
  waste_reason?: WasteReason | null;
}

/** A ledger row only; the shelf is set apart with setShelf. */
export async function addRawMoveRow(db: DbHandle, m: RawMoveSpec): Promise<void> {
  // A 'waste' move without a waste reason, or with a null one, is stored as 'spoiled'; other moves
  // default to null. Quantity and value are written with the sign they are given.
  await run(
    db,
    `INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, waste_reason) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    newId(),
    m.at,
    m.material_id,
    m.qty_milli,
    m.value_milli_pi,
    m.reason,
    m.waste_reason ?? (m.reason === 'waste' ? 'spoiled' : null),
  );
}
