// One builder per table: rows written straight into the tables, so that each
// test shows exactly the users, menu, shelves, sales and money it starts from
// without going through the operations that would write them. Ids are drawn
// in order ("sale-3"), so rows that tie on every other column still list in
// the order they were written; a name left out is the row's id.
import type { DbHandle } from '../../src/core/db/handle.ts';
import type {
  ComponentSource,
  ItemCostMode,
  ItemUnit,
  RawMoveReason,
  StoredMethod,
  UserRole,
  WasteReason,
} from '../../src/core/db/rows.ts';
import { mulDivRound } from '../../src/core/arith.ts';

/** When every row made here was created, unless it says otherwise. */
const CREATED_AT = '2026-03-10T10:00:00.000Z';

let seq = 0;
const next = (prefix: string): string => `${prefix}-${++seq}`;

async function run(db: DbHandle, sql: string, ...values: unknown[]): Promise<void> {
  await (await db.prepare(sql)).run(...values);
}

export interface UserSpec {
  id?: string;
  name?: string;
  role?: UserRole;
  active?: 0 | 1;
}

/** A user who cannot sign in (no PIN of its own); a cashier unless told. */
export async function addUser(db: DbHandle, spec: UserSpec = {}): Promise<string> {
  const id = spec.id ?? next('user');
  await run(
    db,
    "INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, 'x', 'x', ?, ?)",
    id,
    spec.name ?? id,
    spec.role ?? 'cashier',
    spec.active ?? 1,
    CREATED_AT,
  );
  return id;
}

export interface ItemSpec {
  name?: string;
  price_pi?: number;
  /** The manual cost; none unless given. */
  cost_pi?: number | null;
  unit?: ItemUnit;
  cost_mode?: ItemCostMode;
  weighed_material_id?: string | null;
  menu_group?: string | null;
  active?: 0 | 1;
  track_stock?: 0 | 1;
  stock_milli?: number;
}

export async function addItem(db: DbHandle, spec: ItemSpec = {}): Promise<string> {
  const id = next('item');
  await run(
    db,
    `INSERT INTO items (id, name, price_pi, cost_pi, unit, active, created_at, cost_mode, weighed_material_id, menu_group,
       track_stock, stock_milli) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    spec.name ?? id,
    spec.price_pi ?? 2500,
    spec.cost_pi ?? null,
    spec.unit ?? 'piece',
    spec.active ?? 1,
    CREATED_AT,
    spec.cost_mode ?? 'manual',
    spec.weighed_material_id ?? null,
    spec.menu_group ?? null,
    spec.track_stock ?? 0,
    spec.stock_milli ?? 0,
  );
  return id;
}

export interface ShelfSpec {
  qty_milli: number;
  value_milli_pi?: number;
  /** Left out, the value over the quantity, rounded. */
  avg_milli_pi?: number;
}

export interface MaterialSpec {
  name?: string;
  base_unit?: 'g' | 'ml' | 'piece';
  track_stock?: 0 | 1;
  suggested_price_milli_pi?: number | null;
  low_stock_milli?: number;
  active?: 0 | 1;
  /** The shelf row; left out, the material has none (a shelf of zeros). */
  shelf?: ShelfSpec;
}

/** A raw material bought by the kilogram, the litre or the piece, as its base unit says. */
export async function addMaterial(db: DbHandle, spec: MaterialSpec = {}): Promise<string> {
  const id = next('mat');
  const base = spec.base_unit ?? 'g';
  await run(
    db,
    `INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, low_stock_milli, track_stock,
       suggested_price_milli_pi, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    spec.name ?? id,
    base,
    base === 'g' ? 'kg' : base === 'ml' ? 'liter' : 'piece',
    base === 'piece' ? 1 : 1000,
    spec.low_stock_milli ?? 0,
    spec.track_stock ?? 1,
    spec.suggested_price_milli_pi ?? null,
    spec.active ?? 1,
    CREATED_AT,
  );
  if (spec.shelf) await setShelf(db, id, spec.shelf);
  return id;
}

/** Writes or replaces a material's shelf. */
export async function setShelf(db: DbHandle, materialId: string, shelf: ShelfSpec): Promise<void> {
  const value = shelf.value_milli_pi ?? 0;
  const avg = shelf.avg_milli_pi ?? (shelf.qty_milli > 0 ? mulDivRound(value, 1000, shelf.qty_milli) : 0);
  await run(
    db,
    `INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at, avg_milli_pi) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (material_id) DO UPDATE SET qty_milli = excluded.qty_milli, value_milli_pi = excluded.value_milli_pi,
       avg_milli_pi = excluded.avg_milli_pi`,
    materialId,
    shelf.qty_milli,
    value,
    CREATED_AT,
    avg,
  );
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
export async function addRawMove(db: DbHandle, m: RawMoveSpec): Promise<void> {
  await run(
    db,
    'INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, waste_reason) VALUES (?, ?, ?, ?, ?, ?, ?)',
    next('move'),
    m.at,
    m.material_id,
    m.qty_milli,
    m.value_milli_pi,
    m.reason,
    m.waste_reason ?? (m.reason === 'waste' ? 'spoiled' : null),
  );
}

/** A stored, active recipe with its components, as a save leaves it: the item then goes by its recipe. */
export async function addRecipe(
  db: DbHandle,
  itemId: string,
  components: { material_id: string; qty_milli: number }[],
  yieldQty = 1,
  version = 1,
): Promise<string> {
  const id = next('recipe');
  await run(db, 'INSERT INTO recipes (id, item_id, version, active, yield_qty, created_at) VALUES (?, ?, ?, 1, ?, ?)', id, itemId, version, yieldQty, CREATED_AT);
  for (const [i, c] of components.entries()) {
    await run(
      db,
      'INSERT INTO recipe_components (id, recipe_id, material_id, qty_milli, sort_order) VALUES (?, ?, ?, ?, ?)',
      next('component'),
      id,
      c.material_id,
      c.qty_milli,
      i,
    );
  }
  await run(db, "UPDATE items SET cost_mode = 'recipe', cost_pi = NULL WHERE id = ?", itemId);
  return id;
}

export interface AddonSpec {
  name: string;
  price_pi: number;
  active?: 0 | 1;
  components?: { material_id: string; qty_milli: number }[];
  /** The items it may be added to. */
  scope?: string[];
}

export async function addAddon(db: DbHandle, spec: AddonSpec): Promise<string> {
  const id = next('addon');
  await run(db, 'INSERT INTO addons (id, name, price_pi, active, created_at) VALUES (?, ?, ?, ?, ?)', id, spec.name, spec.price_pi, spec.active ?? 1, CREATED_AT);
  for (const c of spec.components ?? []) {
    await run(db, 'INSERT INTO addon_components (id, addon_id, material_id, qty_milli) VALUES (?, ?, ?, ?)', next('addon-part'), id, c.material_id, c.qty_milli);
  }
  for (const itemId of spec.scope ?? []) await run(db, 'INSERT INTO addon_scope (addon_id, item_id) VALUES (?, ?)', id, itemId);
  return id;
}

export async function addCustomer(db: DbHandle, spec: { name?: string; active?: 0 | 1 } = {}): Promise<string> {
  const id = next('cust');
  await run(db, 'INSERT INTO customers (id, name, active, created_at) VALUES (?, ?, ?, ?)', id, spec.name ?? id, spec.active ?? 1, CREATED_AT);
  return id;
}

export async function addOpeningBalance(db: DbHandle, customerId: string, amountPi: number, at: string): Promise<string> {
  const id = next('open');
  await run(db, "INSERT INTO opening_balances (id, customer_id, amount_pi, at, note) VALUES (?, ?, ?, ?, 'دفتر قديم')", id, customerId, amountPi, at);
  return id;
}

export async function addShift(
  db: DbHandle,
  spec: { opened_at: string; closed_at?: string | null; opened_by?: string | null; opening_cash_pi?: number },
): Promise<string> {
  const id = next('shift');
  await run(
    db,
    'INSERT INTO shifts (id, opened_at, opened_by, opening_cash_pi, closed_at) VALUES (?, ?, ?, ?, ?)',
    id,
    spec.opened_at,
    spec.opened_by ?? null,
    spec.opening_cash_pi ?? 0,
    spec.closed_at ?? null,
  );
  return id;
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
  /** An inactive recipe row is made for the line's item when true, and the line names it. */
  with_recipe?: boolean;
  /** The frozen cost components of the line. */
  components?: ComponentSpec[];
}

export interface SaleSpec {
  user_id: string;
  at: string;
  /** The lines; left out, one line of `total_pi` with no item. */
  lines?: LineSpec[];
  /** The one line's total, when no lines are given. */
  total_pi?: number;
  discount_pi?: number;
  /** What was handed over, change included; defaults to the total. What is not paid (never below 0) is left due. */
  paid_pi?: number;
  method?: StoredMethod;
  /** Defaults to the method. */
  pay_label?: string | null;
  shift_id?: string | null;
  customer_id?: string | null;
  voided_at?: string | null;
  sale_no?: number | null;
}

export interface SaleMade {
  id: string;
  line_ids: string[];
}

/** A sale and its lines; the subtotal is the sum of the line totals. */
export async function addSale(db: DbHandle, spec: SaleSpec): Promise<SaleMade> {
  const id = next('sale');
  const lines = (spec.lines ?? [{ name: 'قهوة', unit_price_pi: spec.total_pi ?? 1000 }]).map((l) => {
    const qty = l.qty ?? 1;
    const price = l.unit_price_pi ?? 1000;
    return { ...l, id: l.id ?? next('line'), qty, unit_price_pi: price, line_total_pi: l.line_total_pi ?? Math.round(qty * price) };
  });
  const subtotal = lines.reduce((sum, l) => sum + l.line_total_pi, 0);
  const discount = spec.discount_pi ?? 0;
  const total = subtotal - discount;
  const paid = spec.paid_pi ?? total;
  const method = spec.method ?? 'cash';
  await run(
    db,
    `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method, voided_at,
       sale_no, customer_id, due_pi, shift_id, pay_label) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    `op-${id}`,
    spec.at,
    spec.user_id,
    subtotal,
    discount,
    total,
    paid,
    method,
    spec.voided_at ?? null,
    spec.sale_no ?? null,
    spec.customer_id ?? null,
    Math.max(0, total - paid),
    spec.shift_id ?? null,
    spec.pay_label === undefined ? method : spec.pay_label,
  );
  for (const l of lines) {
    let recipeId: string | null = null;
    if (l.with_recipe && l.item_id) {
      recipeId = next('recipe');
      const version = await (
        await db.prepare('SELECT COALESCE(MAX(version), 0) + 1 AS v FROM recipes WHERE item_id = ?')
      ).get<{ v: number }>(l.item_id);
      await run(
        db,
        'INSERT INTO recipes (id, item_id, version, active, yield_qty, created_at) VALUES (?, ?, ?, 0, 1, ?)',
        recipeId,
        l.item_id,
        version?.v ?? 1,
        CREATED_AT,
      );
    }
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
      l.unit_cost_pi ?? null,
      l.cost_source ?? (recipeId ? 'recipe' : null),
      recipeId,
      l.cost_estimated ?? 0,
    );
    for (const c of l.components ?? []) {
      await run(
        db,
        `INSERT INTO sale_line_components (id, sale_line_id, material_id, material_name, qty_milli, avg_cost_milli_pi, cost_pi, source, unpriced)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        next('part'),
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
  return { id, line_ids: lines.map((l) => l.id) };
}

export async function voidSaleRow(db: DbHandle, saleId: string, at: string): Promise<void> {
  await run(db, "UPDATE sales SET voided_at = ?, void_reason = 'test' WHERE id = ?", at, saleId);
}

export async function addExpense(
  db: DbHandle,
  expense: {
    user_id: string;
    at: string;
    amount_pi: number;
    method?: 'cash' | 'card' | 'wallet';
    /** Whether it came out of the drawer; 1 unless given. */
    affects_drawer?: number | null;
    voided_at?: string | null;
  },
): Promise<string> {
  const id = next('exp');
  await run(
    db,
    `INSERT INTO expenses (id, at, category, amount_pi, method, user_id, voided_at, created_at, affects_drawer)
     VALUES (?, ?, 'other', ?, ?, ?, ?, ?, ?)`,
    id,
    expense.at,
    expense.amount_pi,
    expense.method ?? 'cash',
    expense.user_id,
    expense.voided_at ?? null,
    expense.at,
    expense.affects_drawer === undefined ? 1 : expense.affects_drawer,
  );
  return id;
}

export async function addPurchase(
  db: DbHandle,
  purchase: { user_id: string; at: string; total_pi: number; paid_pi: number; voided_at?: string | null },
): Promise<string> {
  const id = next('pur');
  await run(
    db,
    'INSERT INTO purchases (id, client_op_id, at, total_pi, paid_pi, user_id, voided_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    id,
    `op-${id}`,
    purchase.at,
    purchase.total_pi,
    purchase.paid_pi,
    purchase.user_id,
    purchase.voided_at ?? null,
  );
  return id;
}
