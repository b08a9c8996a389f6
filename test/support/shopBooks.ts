// A small shop with rows in every backed-up table, written straight into the
// tables after a real first run, so backup and restore tests can see every
// row and every control figure travel. The figures it should give are beside it.
import { TABLES, type BackupFingerprint } from '../../src/core/backup.ts';
import type { DbHandle, SqlRow } from '../../src/core/db/handle.ts';
import { saveFirstRun } from '../../src/core/settings.ts';

export const FIRST_RUN_AT = '2026-02-01T08:00:00.000Z';
export const BOOKS_AT = '2026-03-10T10:00:00.000Z';
export const LOGO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U';

async function run(db: DbHandle, sql: string, ...values: unknown[]): Promise<void> {
  await (await db.prepare(sql)).run(...values);
}

/** The first run as the device does it: settings, the manager with a real PIN hash, its audit row. */
export async function firstRun(db: DbHandle, managerName = 'أحمد', shopName = 'قهوة الحارة'): Promise<string> {
  // The manager's id comes from saveFirstRun, so callers must use the returned value; the other
  // ids in fillShop are fixed strings.
  const done = await saveFirstRun(db, { shop_name: shopName, manager: { name: managerName, pin: '2468' } }, () => FIRST_RUN_AT);
  return done.manager.id;
}

export interface ShopIds {
  manager: string;
  cashier: string;
  retired: string;
  customer: string;
  material: string;
  tracked: string;
  weighed: string;
  recipeItem: string;
  liveSale: string;
  voidedSale: string;
}

/**
 * Every table of the backup gets at least one row: live and voided sales,
 * payments, purchases and expenses, a tracked and an untracked item, a
 * negative shelf, a fractional weighed line, a logo and changed costing settings.
 */
export async function fillShop(db: DbHandle, managerName = 'أحمد'): Promise<ShopIds> {
  // Has to run before the inserts below, because the id it returns is written into the recipe,
  // purchases, shift, sales, moves, payments, expenses and audit rows. From here on, rows are
  // written parents first, so each id exists before another row refers to it.
  const manager = await firstRun(db, managerName);
  const at = BOOKS_AT;
  const ids: ShopIds = {
    manager,
    cashier: 'u-cashier',
    retired: 'u-retired',
    customer: 'c-1',
    material: 'm-beans',
    tracked: 'i-croissant',
    weighed: 'i-nuts',
    recipeItem: 'i-latte',
    liveSale: 's-1',
    voidedSale: 's-2',
  };
  // An UPDATE that matches no row succeeds silently, so this relies on the settings row with id 1
  // being there already.
  await run(db, 'UPDATE settings SET logo_data = ?, branch = ? WHERE id = 1', LOGO, 'المعادي');
  await run(
    db,
    'INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ids.cashier, 'منى', 'cashier', 'pbkdf2$210000$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U=', '', 1, at,
  );
  // An inactive user still counts: the manager, the cashier and this one make users_count 3.
  await run(
    db,
    'INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ids.retired, 'سيد', 'manager', 'pbkdf2$1000$AAAA$BBBB', '', 0, at,
  );
  await run(db, 'INSERT INTO customers (id, name, phone, note, active, created_at, external_id) VALUES (?, ?, ?, ?, 1, ?, ?)', ids.customer, 'عم حسن', '0100', null, at, 'ext-c1');
  await run(db, 'INSERT INTO customers (id, name, active, created_at) VALUES (?, ?, 0, ?)', 'c-2', 'زبون قديم', at);
  // This balance is not part of receivables_pi. That figure is the live sale's due less the live
  // payment, 2000 - 1500 = 500.
  await run(db, 'INSERT INTO opening_balances (id, customer_id, amount_pi, at, note) VALUES (?, ?, ?, ?, ?)', 'ob-1', ids.customer, 5000, at, 'دفتر قديم');
  await run(db, 'INSERT INTO suppliers (id, name, phone, active, created_at) VALUES (?, ?, ?, 1, ?)', 'sup-1', 'مورد البن', '0122', at);
  // One category is added and one existing label is changed, so a copy that kept only the default
  // categories would differ in both ways. Expense e-1 below is filed under the new key.
  await run(db, "INSERT INTO expense_categories (key, label_ar, is_fixed, active, sort_order) VALUES ('packaging', 'تغليف', 0, 1, 200)");
  await run(db, "UPDATE expense_categories SET label_ar = 'إيجار المحل' WHERE key = 'rent'");
  await run(
    db,
    `INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, low_stock_milli, track_stock, suggested_price_milli_pi, active, created_at)
     VALUES (?, 'بن', 'g', 'kg', 1000, 500000, 1, 60000, 1, ?)`,
    ids.material, at,
  );
  await run(
    db,
    `INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, active, created_at)
     VALUES ('m-cups', 'أكواب', 'piece', 'pack', 50, 1, ?)`,
    at,
  );
  // The average is the value over the quantity: 500000000 × 1000 / 10000000 = 50000 thousandths of
  // a pi per gram.
  await run(db, 'INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at, avg_milli_pi) VALUES (?, ?, ?, ?, ?)', ids.material, 10000000, 500000000, at, 50000);
  // A shelf below zero holds no value but keeps an average. It lowers the total quantity, 10000000
  // - 2000 = 9998000, and leaves raw_value_milli_pi at 500000000.
  await run(db, 'INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at, avg_milli_pi) VALUES (?, ?, ?, ?, ?)', 'm-cups', -2000, 0, at, 1200);
  const item = `INSERT INTO items (id, name, category, price_pi, cost_pi, unit, active, created_at, track_stock, stock_milli, low_stock_milli, cost_mode, weighed_material_id, menu_group, size_label)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // The 5000 in stock equals the two stock moves below, 7000 - 2000. Nothing here computes it, so
  // change the moves and this number together.
  await run(db, item, ids.tracked, 'كرواسون', 'مخبوزات', 2500, 900, 'piece', 1, at, 1, 5000, 2000, 'manual', null, null, null);
  // Inactive and untracked, yet with 3000 in stock: it counts towards items_count (4) but not
  // towards stock_units_milli, which stays at the croissant's 5000.
  await run(db, item, 'i-water', 'مياه', null, 1000, 400, 'piece', 0, at, 0, 3000, 0, 'manual', null, null, null);
  await run(db, item, ids.weighed, 'مكسرات', null, 5000, null, 'kg', 1, at, 0, 0, 0, 'weighed', ids.material, null, null);
  await run(db, item, ids.recipeItem, 'لاتيه', 'مشروبات', 4500, null, 'piece', 1, at, 0, 0, 0, 'recipe', null, 'قهوة', 'medium');
  await run(db, 'INSERT INTO recipes (id, item_id, version, active, yield_qty, note, created_at, created_by) VALUES (?, ?, 1, 1, 1, ?, ?, ?)', 'r-1', ids.recipeItem, null, at, manager);
  // 18000 is 18 g. At the shelf average of 50000 that costs 18 × 50000 = 900000 thousandths, the
  // 900 pi frozen on line l-2.
  await run(db, 'INSERT INTO recipe_components (id, recipe_id, material_id, qty_milli, sort_order) VALUES (?, ?, ?, ?, 0)', 'rc-1', 'r-1', ids.material, 18000);
  await run(db, 'INSERT INTO addons (id, name, price_pi, active, created_at) VALUES (?, ?, ?, 1, ?)', 'a-1', 'شوت زيادة', 1000, at);
  await run(db, 'INSERT INTO addon_components (id, addon_id, material_id, qty_milli) VALUES (?, ?, ?, ?)', 'ac-1', 'a-1', ids.material, 9000);
  await run(db, 'INSERT INTO addon_scope (addon_id, item_id) VALUES (?, ?)', 'a-1', ids.recipeItem);
  const purchase = 'INSERT INTO purchases (id, client_op_id, at, supplier_id, invoice_no, total_pi, paid_pi, user_id, note, voided_at, void_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // The purchase agrees with its line and with raw move rm-1: 2000 thousandths of a kg at 1000 g
  // each make 2000000, and 12000 pi is 12000000 thousandths.
  await run(db, purchase, 'p-1', 'op-p1', at, 'sup-1', 'F-7', 12000, 12000, manager, null, null, null);
  // Voided, so purchases_count stays 1 and purchases_total_pi stays 12000.
  await run(db, purchase, 'p-2', 'op-p2', at, null, null, 3000, 0, manager, null, at, 'غلط');
  await run(db, 'INSERT INTO purchase_lines (id, purchase_id, material_id, qty_purchase_milli, base_qty_milli, line_total_pi) VALUES (?, ?, ?, ?, ?, ?)', 'pl-1', 'p-1', ids.material, 2000, 2000000, 12000);
  // The expected cash follows from the rows below: 10000 opening + 7000 and 1250 kept from the
  // live cash sales + 1500 cash payment - 2500 drawer expense = 17250. Counted cash of 17000
  // leaves -250. Changing any of those rows means working this one out again.
  await run(
    db,
    `INSERT INTO shifts (id, opened_at, opened_by, opening_cash_pi, closed_at, closed_by, counted_cash_pi, expected_cash_pi, difference_pi, note)
     VALUES ('sh-1', ?, ?, 10000, ?, ?, 17000, 17250, -250, NULL)`,
    '2026-03-10T06:00:00.000Z', manager, '2026-03-10T20:00:00.000Z', ids.cashier,
  );
  const sale = `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method, note, voided_at, void_reason, customer_id, due_pi, shift_id, pay_label, external_id, sale_no)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // The lines come to 5000 + 4500 = 9500; less the 500 discount that is 9000, and 7000 paid leaves
  // 2000 due.
  await run(db, sale, ids.liveSale, 'op-s1', at, manager, 9500, 500, 9000, 7000, 'cash', null, null, null, ids.customer, 2000, 'sh-1', 'cash', null, 1);
  // Its 4000 total and 1000 due stay out of the figures because it is voided. The method and
  // pay_label differ on purpose of coverage: a copy that derived one from the other would show.
  await run(db, sale, ids.voidedSale, 'op-s2', at, ids.cashier, 4000, 0, 4000, 3000, 'card', null, at, 'مرتجع', ids.customer, 1000, 'sh-1', 'wallet', null, 2);
  // Overpaid: 2000 handed over for 1250 is 750 in change, so nothing is due. The live sales then
  // total 9000 + 1250 = 10250.
  await run(db, sale, 's-3', 'op-s3', at, ids.cashier, 1250, 0, 1250, 2000, 'cash', 'بالوزن', null, null, null, 0, 'sh-1', 'cash', 'ext-s3', 3);
  const line = `INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi, cost_source, recipe_id, component_cost_pi, cost_estimated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  await run(db, line, 'l-1', ids.liveSale, ids.tracked, 'كرواسون', 2, 2500, 5000, 900, 'manual', null, null, 0);
  await run(db, line, 'l-2', ids.liveSale, ids.recipeItem, 'لاتيه', 1, 4500, 4500, 900, 'recipe', 'r-1', 900, 0);
  // A line with no cost at all, marked as estimated. It belongs to the voided sale but is still
  // counted, since sale_lines_count is 4.
  await run(db, line, 'l-3', ids.voidedSale, ids.tracked, 'كرواسون', 1, 4000, 4000, null, null, null, null, 1);
  // A quarter of a kilogram: 0.25 × 5000 = 1250, which is the whole of sale s-3.
  await run(db, line, 'l-4', 's-3', ids.weighed, 'مكسرات', 0.25, 5000, 1250, 750, 'weighed', null, 750, 0);
  const component = `INSERT INTO sale_line_components (id, sale_line_id, material_id, material_name, qty_milli, avg_cost_milli_pi, cost_pi, source, unpriced)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  await run(db, component, 'slc-1', 'l-2', ids.material, 'بن', 18000, 50000, 900, 'recipe', 0);
  // Uses an average of its own, 3000, and not the shelf's 50000: 250 g × 3000 = 750000
  // thousandths, or 750 pi.
  await run(db, component, 'slc-2', 'l-4', ids.material, 'بن', 250000, 3000, 750, 'weighed', 0);
  const move = 'INSERT INTO stock_moves (id, at, item_id, qty_milli, reason, ref_id, user_id, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
  await run(db, move, 'sm-1', at, ids.tracked, 7000, 'receive', null, manager, null);
  // The two croissants of line l-1, in thousandths and negative because they leave the stock.
  await run(db, move, 'sm-2', at, ids.tracked, -2000, 'sale', ids.liveSale, manager, null);
  const raw = `INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, batch_id, ref_sale_id, ref_purchase_id, waste_reason, user_id, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  await run(db, raw, 'rm-1', at, ids.material, 2000000, 12000000, 'receive', null, null, 'p-1', null, manager, null);
  // Quantity and value carry the same sign: -18 g × 50000 = -900000, matching the component slc-1.
  // The three raw moves do not add up to the shelf set above, so raw_qty_milli can't be checked by
  // summing them.
  await run(db, raw, 'rm-2', at, ids.material, -18000, -900000, 'issue', 'b-1', ids.liveSale, null, null, manager, null);
  await run(db, raw, 'rm-3', at, ids.material, -5000, -250000, 'waste', null, null, null, 'spilled', ids.cashier, 'وقع');
  const payment = `INSERT INTO payments (id, client_op_id, at, customer_id, sale_id, amount_pi, method, user_id, note, voided_at, void_reason, shift_id, pay_label, external_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  await run(db, payment, 'pay-1', 'op-pay1', at, ids.customer, ids.liveSale, 1500, 'cash', manager, null, null, null, 'sh-1', 'cash', null);
  // The voided payment leaves payments_count at 1 and payments_total_pi at 1500, and doesn't
  // reduce what the customer owes.
  await run(db, payment, 'pay-2', 'op-pay2', at, ids.customer, null, 700, 'card', ids.cashier, null, at, 'مكرر', 'sh-1', 'wallet', null);
  const expense = `INSERT INTO expenses (id, at, category, amount_pi, method, payee, user_id, note, voided_at, void_reason, created_at, external_id, affects_drawer)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  await run(db, expense, 'e-1', at, 'packaging', 2500, 'cash', 'المطبعة', manager, null, null, null, at, null, 1);
  // Voided and not from the drawer, so it touches neither expenses_total_pi (2500) nor the shift's
  // expected cash.
  await run(db, expense, 'e-2', at, 'rent', 400, 'card', null, manager, null, at, 'غلط', at, null, 0);
  const audit = 'INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
  await run(db, audit, 'al-1', at, manager, 'sale', ids.liveSale, 'create', null, '{"total_pi":9000}');
  await run(db, audit, 'al-2', at, ids.cashier, 'sale', ids.voidedSale, 'void', '{"total_pi":4000}', '{"reason":"مرتجع"}');
  // Changes the existing row instead of adding one, so a restore that left the costing settings as
  // they were would show in a snapshot.
  await run(db, "UPDATE costing_settings SET stock_policy = 'block', estimate_margin_pct = 40, updated_at = ? WHERE id = 1", at);
  return ids;
}

/** The figures `fillShop` gives, worked out by hand from its rows. */
export const SHOP_FIGURES: BackupFingerprint = {
  sales_count: 2,
  sales_total_pi: 10250,
  sales_discount_pi: 500,
  sale_lines_count: 4,
  items_count: 4,
  users_count: 3,
  stock_units_milli: 5000,
  stock_moves_count: 2,
  customers_count: 2,
  payments_count: 1,
  payments_total_pi: 1500,
  receivables_pi: 500,
  raw_qty_milli: 9998000,
  raw_value_milli_pi: 500000000,
  raw_moves_count: 3,
  purchases_count: 1,
  purchases_total_pi: 12000,
  expenses_count: 1,
  expenses_total_pi: 2500,
  sale_components_count: 2,
};

/**
 * Rows are keyed by table name, so a difference between two snapshots points at its table.
 */
export type Snapshot = Record<string, SqlRow[]>;

/** Every row of the backed-up tables and of the alert tables, in storage order. */
export async function snapshot(db: DbHandle, tables: readonly string[] = [...TABLES, 'alert_settings', 'alerts', 'schema_migrations']): Promise<Snapshot> {
  const out: Snapshot = {};
  // With a fixed order, two snapshots of the same rows can be compared directly, but rows stored
  // in another sequence will differ. The table name goes into the SQL text unescaped, so pass only
  // plain table names, and only tables that have a rowid.
  for (const table of tables) out[table] = await (await db.prepare(`SELECT * FROM ${table} ORDER BY rowid`)).all<SqlRow>();
  return out;
}
