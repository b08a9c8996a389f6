// The schema of the shop database, as an ordered list of versioned migrations.
// Entries are never edited once shipped: versions travel in backups, and the
// column order each ALTER leaves behind is the order backup rows carry.
export interface Migration {
  /**
   * The key under which migrate() records the entry, compared as exact text. Renaming or removing
   * a shipped version makes each book that recorded it fail with SCHEMA_TOO_NEW. A version listed
   * twice would run twice on a new book, and the second run would fail on the primary key of
   * schema_migrations.
   */
  version: string;
  /**
   * May hold many statements; migrate() strips the comments, splits at semicolons and runs the
   * pieces inside one transaction, so the text must not contain BEGIN or COMMIT. The splitter
   * knows single quotes only: a semicolon inside a text value is kept, but one inside a trigger
   * body would cut the statement in two. An apostrophe in a comment does no harm, because comments
   * are removed before the split.
   */
  sql: string;
}

/**
 * The CHECK on id keeps settings to a single row. A sale must add up: subtotal 10000 with discount
 * 1500 is accepted only with total 8500, while paid_pi has no upper bound. The unique client_op_id
 * makes a second insert of the same operation fail. RESTRICT stops the deletion of a sale that has
 * lines and of a user who has sales. Deleting an item only clears item_id on its lines, and
 * name_snapshot still tells what was sold. These references hold only while foreign_keys is on. A
 * null cost_pi is distinct from a cost of 0.
 */
const M001 = `
CREATE TABLE settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  shop_name TEXT NOT NULL,
  branch TEXT,
  currency TEXT NOT NULL DEFAULT 'EGP',
  paper_mm INTEGER NOT NULL DEFAULT 80 CHECK (paper_mm IN (58, 80)),
  rounding TEXT NOT NULL DEFAULT 'none' CHECK (rounding IN ('none', 'nearest_25p', 'nearest_50p', 'nearest_1')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE users (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('manager', 'cashier')),
  pin_hash TEXT NOT NULL,
  pin_salt TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
);

CREATE TABLE items (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  category TEXT,
  price_pi INTEGER NOT NULL CHECK (price_pi >= 0),
  cost_pi INTEGER CHECK (cost_pi IS NULL OR cost_pi >= 0),
  unit TEXT NOT NULL DEFAULT 'piece' CHECK (unit IN ('piece', 'kg', 'liter')),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
);

CREATE TABLE sales (
  id TEXT PRIMARY KEY NOT NULL,
  client_op_id TEXT NOT NULL UNIQUE,
  at TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE RESTRICT,
  subtotal_pi INTEGER NOT NULL CHECK (subtotal_pi >= 0),
  discount_pi INTEGER NOT NULL DEFAULT 0 CHECK (discount_pi >= 0),
  total_pi INTEGER NOT NULL CHECK (total_pi >= 0),
  paid_pi INTEGER NOT NULL CHECK (paid_pi >= 0),
  method TEXT NOT NULL CHECK (method IN ('cash', 'card')),
  note TEXT,
  voided_at TEXT,
  void_reason TEXT,
  CONSTRAINT sale_total_matches CHECK (total_pi = subtotal_pi - discount_pi),
  CONSTRAINT sale_discount_within_subtotal CHECK (discount_pi <= subtotal_pi)
);

CREATE TABLE sale_lines (
  id TEXT PRIMARY KEY NOT NULL,
  sale_id TEXT NOT NULL REFERENCES sales (id) ON DELETE RESTRICT,
  item_id TEXT REFERENCES items (id) ON DELETE SET NULL,
  name_snapshot TEXT NOT NULL,
  qty REAL NOT NULL CHECK (qty > 0),
  unit_price_pi INTEGER NOT NULL CHECK (unit_price_pi >= 0),
  line_total_pi INTEGER NOT NULL CHECK (line_total_pi >= 0)
);

-- user_id is deliberately not a reference: the log outlives whatever it names.
CREATE TABLE audit_log (
  id TEXT PRIMARY KEY NOT NULL,
  at TEXT NOT NULL,
  user_id TEXT,
  entity TEXT NOT NULL,
  entity_id TEXT,
  action TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT
);

CREATE INDEX ix_sales_at ON sales (at);
CREATE INDEX ix_sales_user ON sales (user_id, at);
CREATE INDEX ix_lines_sale ON sale_lines (sale_id);
CREATE INDEX ix_lines_item ON sale_lines (item_id);
CREATE INDEX ix_items_active ON items (active, name);
CREATE INDEX ix_audit_at ON audit_log (at);
`;

/**
 * SQLite adds a NOT NULL column only with a non-null default, so items already in the book start
 * untracked with a stock of 0. Moves are signed, and qty_milli has no CHECK. An item with at least
 * one move can no longer be deleted, even though its sale lines alone would allow it. ref_id
 * carries no REFERENCES clause, so the database does not verify what it points to.
 */
const M002 = `
ALTER TABLE items ADD COLUMN track_stock INTEGER NOT NULL DEFAULT 0 CHECK (track_stock IN (0, 1));
-- Stock may run below zero: a sale is never refused for want of counted stock.
ALTER TABLE items ADD COLUMN stock_milli INTEGER NOT NULL DEFAULT 0;
ALTER TABLE items ADD COLUMN low_stock_milli INTEGER NOT NULL DEFAULT 0;

CREATE TABLE stock_moves (
  id TEXT PRIMARY KEY NOT NULL,
  at TEXT NOT NULL,
  item_id TEXT NOT NULL REFERENCES items (id) ON DELETE RESTRICT,
  qty_milli INTEGER NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('receive', 'sale', 'void', 'adjust', 'count', 'waste')),
  ref_id TEXT,
  user_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  note TEXT
);

CREATE INDEX ix_moves_item ON stock_moves (item_id, at);
CREATE INDEX ix_moves_at ON stock_moves (at);
`;

/**
 * With foreign keys on, SQLite accepts an added REFERENCES column only if its default is null, so
 * earlier sales have no customer. Their due_pi is 0, and no constraint ties that column to
 * total_pi or paid_pi. A customer with payments cannot be deleted; one with sales alone can, and
 * those sales lose their customer_id. A payment needs a customer but not a sale, and its amount
 * must be above 0, while the paid_pi of a sale may be 0.
 */
const M003 = `
CREATE TABLE customers (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  phone TEXT,
  note TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
);

CREATE INDEX ix_customers_name ON customers (name);

ALTER TABLE sales ADD COLUMN customer_id TEXT REFERENCES customers (id) ON DELETE SET NULL;
ALTER TABLE sales ADD COLUMN due_pi INTEGER NOT NULL DEFAULT 0 CHECK (due_pi >= 0);

CREATE TABLE payments (
  id TEXT PRIMARY KEY NOT NULL,
  client_op_id TEXT NOT NULL UNIQUE,
  at TEXT NOT NULL,
  customer_id TEXT NOT NULL REFERENCES customers (id) ON DELETE RESTRICT,
  sale_id TEXT REFERENCES sales (id) ON DELETE SET NULL,
  amount_pi INTEGER NOT NULL CHECK (amount_pi > 0),
  method TEXT NOT NULL CHECK (method IN ('cash', 'card')),
  user_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  note TEXT,
  voided_at TEXT,
  void_reason TEXT
);

CREATE INDEX ix_payments_customer ON payments (customer_id, at);
CREATE INDEX ix_payments_at ON payments (at);
`;

/**
 * A shift is open while closed_at is null. The three closing figures are nullable and carry no
 * CHECK, so difference_pi can be negative, and the schema does not compare it with the counted and
 * expected amounts. Sales and payments from before this migration keep a null shift_id, and
 * deleting a shift clears the column again instead of removing them.
 */
const M004 = `
-- One open shift at a time is kept by the shift operations, not by the schema.
CREATE TABLE shifts (
  id TEXT PRIMARY KEY NOT NULL,
  opened_at TEXT NOT NULL,
  opened_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  opening_cash_pi INTEGER NOT NULL DEFAULT 0 CHECK (opening_cash_pi >= 0),
  closed_at TEXT,
  closed_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  counted_cash_pi INTEGER,
  expected_cash_pi INTEGER,
  difference_pi INTEGER,
  note TEXT
);

CREATE INDEX ix_shifts_opened ON shifts (opened_at);

ALTER TABLE sales ADD COLUMN shift_id TEXT REFERENCES shifts (id) ON DELETE SET NULL;
ALTER TABLE payments ADD COLUMN shift_id TEXT REFERENCES shifts (id) ON DELETE SET NULL;
`;

/**
 * Both columns are null on existing rows and accept any text. The method column beside them still
 * allows only 'cash' and 'card'; SQLite cannot change a CHECK in place, so a new method would mean
 * rebuilding the table.
 */
const M005 = `
-- Label values are checked in code, so new labels need no table rebuild.
ALTER TABLE sales ADD COLUMN pay_label TEXT;
ALTER TABLE payments ADD COLUMN pay_label TEXT;
`;

/**
 * SQLite cannot add a column with UNIQUE, so the rule comes from separate indexes. Their WHERE
 * clause leaves out rows without an external id, and any number of those may exist. The same id
 * may appear once in each of the three tables. An upsert that names external_id as its conflict
 * target must repeat the WHERE condition, or SQLite finds no matching index.
 */
const M006 = `
ALTER TABLE customers ADD COLUMN external_id TEXT;
ALTER TABLE sales ADD COLUMN external_id TEXT;
ALTER TABLE payments ADD COLUMN external_id TEXT;

CREATE UNIQUE INDEX ux_customers_external ON customers (external_id) WHERE external_id IS NOT NULL;
CREATE UNIQUE INDEX ux_sales_external ON sales (external_id) WHERE external_id IS NOT NULL;
CREATE UNIQUE INDEX ux_payments_external ON payments (external_id) WHERE external_id IS NOT NULL;
`;

/**
 * The column has no default on purpose of meaning: a 0 would read as a line that cost nothing,
 * while null keeps "no cost known" apart from it. Sums over this column skip the nulls, so totals
 * need to account for them.
 */
const M007 = `
-- Null marks a line stored without a cost of its own.
ALTER TABLE sale_lines ADD COLUMN unit_cost_pi INTEGER;
`;

/**
 * CASCADE removes these rows together with their customer, unlike payments, which block the
 * deletion. In practice a customer who has both cannot be deleted until the payments are gone. The
 * customer index is not unique, so one customer may have several opening rows. A balance of 0 is
 * stored as no row, because amount_pi must be above 0.
 */
const M008 = `
CREATE TABLE opening_balances (
  id TEXT PRIMARY KEY NOT NULL,
  customer_id TEXT NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  amount_pi INTEGER NOT NULL CHECK (amount_pi > 0),
  at TEXT NOT NULL,
  note TEXT,
  external_id TEXT
);

CREATE INDEX ix_opening_customer ON opening_balances (customer_id);
CREATE UNIQUE INDEX ux_opening_external ON opening_balances (external_id) WHERE external_id IS NOT NULL;
`;

/**
 * The two unit constraints fix the conversion: kg to g and liter to ml are 1000, a unit bought as
 * itself is 1, and a pack must hold more than 1 piece. A pack of 12 is stored with 12, and a pack
 * of 1 is refused. The waste constraint compares two truth values, so a 'waste' move without a
 * waste_reason fails, and so does a 'count' move that has one. raw_stock has one row per material.
 * weighed_material_id has no ON DELETE action, so a material an item points to cannot be deleted.
 */
const M009 = `
CREATE TABLE suppliers (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  phone TEXT,
  note TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
);

CREATE UNIQUE INDEX ux_suppliers_name ON suppliers (name);

CREATE TABLE raw_materials (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  category TEXT,
  base_unit TEXT NOT NULL CHECK (base_unit IN ('g', 'ml', 'piece')),
  purchase_unit TEXT NOT NULL CHECK (purchase_unit IN ('kg', 'g', 'liter', 'ml', 'pack', 'piece')),
  base_per_purchase INTEGER NOT NULL CHECK (base_per_purchase > 0),
  density_g_per_ml REAL CHECK (density_g_per_ml IS NULL OR density_g_per_ml > 0),
  low_stock_milli INTEGER NOT NULL DEFAULT 0 CHECK (low_stock_milli >= 0),
  track_stock INTEGER NOT NULL DEFAULT 1 CHECK (track_stock IN (0, 1)),
  suggested_price_milli_pi INTEGER CHECK (suggested_price_milli_pi IS NULL OR suggested_price_milli_pi >= 0),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL,
  CONSTRAINT raw_material_unit_family CHECK (
    (base_unit = 'g' AND purchase_unit IN ('kg', 'g'))
    OR (base_unit = 'ml' AND purchase_unit IN ('liter', 'ml'))
    OR (base_unit = 'piece' AND purchase_unit IN ('pack', 'piece'))
  ),
  CONSTRAINT raw_material_conversion CHECK (
    (base_unit = 'g' AND purchase_unit = 'kg' AND base_per_purchase = 1000)
    OR (base_unit = 'ml' AND purchase_unit = 'liter' AND base_per_purchase = 1000)
    OR (base_unit = 'g' AND purchase_unit = 'g' AND base_per_purchase = 1)
    OR (base_unit = 'ml' AND purchase_unit = 'ml' AND base_per_purchase = 1)
    OR (base_unit = 'piece' AND purchase_unit = 'piece' AND base_per_purchase = 1)
    OR (base_unit = 'piece' AND purchase_unit = 'pack' AND base_per_purchase > 1)
  )
);

CREATE UNIQUE INDEX ux_raw_materials_name ON raw_materials (name);
CREATE INDEX ix_raw_materials_active ON raw_materials (active, name);

-- The shelf may run negative; its value never does.
CREATE TABLE raw_stock (
  material_id TEXT PRIMARY KEY NOT NULL REFERENCES raw_materials (id) ON DELETE RESTRICT,
  qty_milli INTEGER NOT NULL DEFAULT 0,
  value_milli_pi INTEGER NOT NULL DEFAULT 0 CHECK (value_milli_pi >= 0),
  updated_at TEXT NOT NULL
);

CREATE TABLE purchases (
  id TEXT PRIMARY KEY NOT NULL,
  client_op_id TEXT NOT NULL UNIQUE,
  at TEXT NOT NULL,
  supplier_id TEXT REFERENCES suppliers (id) ON DELETE SET NULL,
  invoice_no TEXT,
  total_pi INTEGER NOT NULL CHECK (total_pi >= 0),
  paid_pi INTEGER NOT NULL DEFAULT 0 CHECK (paid_pi >= 0),
  user_id TEXT REFERENCES users (id) ON DELETE RESTRICT,
  note TEXT,
  voided_at TEXT,
  void_reason TEXT,
  external_id TEXT,
  CONSTRAINT purchase_paid_within_total CHECK (paid_pi <= total_pi)
);

CREATE INDEX ix_purchases_at ON purchases (at);
CREATE UNIQUE INDEX ux_purchases_external ON purchases (external_id) WHERE external_id IS NOT NULL;

CREATE TABLE purchase_lines (
  id TEXT PRIMARY KEY NOT NULL,
  purchase_id TEXT NOT NULL REFERENCES purchases (id) ON DELETE RESTRICT,
  material_id TEXT NOT NULL REFERENCES raw_materials (id) ON DELETE RESTRICT,
  qty_purchase_milli INTEGER NOT NULL CHECK (qty_purchase_milli > 0),
  base_qty_milli INTEGER NOT NULL CHECK (base_qty_milli > 0),
  line_total_pi INTEGER NOT NULL CHECK (line_total_pi >= 0)
);

CREATE INDEX ix_plines_purchase ON purchase_lines (purchase_id);
CREATE INDEX ix_plines_material ON purchase_lines (material_id);

-- A count or adjustment may change only the value, so its quantity may be 0.
CREATE TABLE raw_moves (
  id TEXT PRIMARY KEY NOT NULL,
  at TEXT NOT NULL,
  material_id TEXT NOT NULL REFERENCES raw_materials (id) ON DELETE RESTRICT,
  qty_milli INTEGER NOT NULL CHECK (qty_milli <> 0 OR reason IN ('count', 'adjust')),
  value_milli_pi INTEGER NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('opening', 'receive', 'issue', 'void', 'adjust', 'count', 'waste')),
  batch_id TEXT,
  ref_sale_id TEXT REFERENCES sales (id) ON DELETE RESTRICT,
  ref_purchase_id TEXT REFERENCES purchases (id) ON DELETE RESTRICT,
  waste_reason TEXT CHECK (waste_reason IS NULL OR waste_reason IN ('spoiled', 'spilled', 'remake', 'free_drink', 'staff', 'other')),
  user_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  note TEXT,
  CONSTRAINT raw_move_waste_reason CHECK ((reason = 'waste') = (waste_reason IS NOT NULL))
);

CREATE INDEX ix_raw_moves_material ON raw_moves (material_id, at);
CREATE INDEX ix_raw_moves_at ON raw_moves (at);
CREATE INDEX ix_raw_moves_sale ON raw_moves (ref_sale_id);
CREATE INDEX ix_raw_moves_batch ON raw_moves (batch_id);

ALTER TABLE items ADD COLUMN cost_mode TEXT NOT NULL DEFAULT 'manual' CHECK (cost_mode IN ('manual', 'recipe', 'weighed'));
ALTER TABLE items ADD COLUMN weighed_material_id TEXT REFERENCES raw_materials (id);
ALTER TABLE items ADD COLUMN menu_group TEXT;
ALTER TABLE items ADD COLUMN size_label TEXT CHECK (size_label IS NULL OR size_label IN ('small', 'medium', 'large'));
`;

/**
 * Each item has at most one active recipe, so a new version can become active only after the old
 * one is set to 0; the other order breaks ux_recipes_one_active. A material appears once per
 * recipe or add-on, and a larger amount belongs in qty_milli. Sale line components copy the
 * material name and cost, so later recipe or price changes leave old sales as they were. Expenses
 * accept 'wallet', which sales and payments do not. A category with expenses cannot be deleted,
 * only made inactive. costing_settings holds one row, seeded here.
 */
const M010 = `
CREATE TABLE recipes (
  id TEXT PRIMARY KEY NOT NULL,
  item_id TEXT NOT NULL REFERENCES items (id) ON DELETE RESTRICT,
  version INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  yield_qty INTEGER NOT NULL DEFAULT 1 CHECK (yield_qty >= 1),
  note TEXT,
  created_at TEXT NOT NULL,
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL
);

CREATE UNIQUE INDEX ux_recipes_one_active ON recipes (item_id) WHERE active = 1;
CREATE UNIQUE INDEX ux_recipes_version ON recipes (item_id, version);

CREATE TABLE recipe_components (
  id TEXT PRIMARY KEY NOT NULL,
  recipe_id TEXT NOT NULL REFERENCES recipes (id) ON DELETE CASCADE,
  material_id TEXT NOT NULL REFERENCES raw_materials (id) ON DELETE RESTRICT,
  qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
  sort_order INTEGER NOT NULL DEFAULT 0,
  note TEXT
);

CREATE UNIQUE INDEX ux_recipe_component ON recipe_components (recipe_id, material_id);
CREATE INDEX ix_recipe_components_recipe ON recipe_components (recipe_id);

CREATE TABLE addons (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL UNIQUE,
  price_pi INTEGER NOT NULL DEFAULT 0 CHECK (price_pi >= 0),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
);

CREATE TABLE addon_components (
  id TEXT PRIMARY KEY NOT NULL,
  addon_id TEXT NOT NULL REFERENCES addons (id) ON DELETE CASCADE,
  material_id TEXT NOT NULL REFERENCES raw_materials (id) ON DELETE RESTRICT,
  qty_milli INTEGER NOT NULL CHECK (qty_milli > 0)
);

CREATE UNIQUE INDEX ux_addon_component ON addon_components (addon_id, material_id);

-- An add-on without scope rows may go with any item.
CREATE TABLE addon_scope (
  addon_id TEXT NOT NULL REFERENCES addons (id) ON DELETE CASCADE,
  item_id TEXT NOT NULL REFERENCES items (id) ON DELETE CASCADE,
  PRIMARY KEY (addon_id, item_id)
);

CREATE TABLE sale_line_components (
  id TEXT PRIMARY KEY NOT NULL,
  sale_line_id TEXT NOT NULL REFERENCES sale_lines (id) ON DELETE RESTRICT,
  material_id TEXT REFERENCES raw_materials (id) ON DELETE SET NULL,
  material_name TEXT NOT NULL,
  qty_milli INTEGER NOT NULL CHECK (qty_milli > 0),
  avg_cost_milli_pi INTEGER NOT NULL CHECK (avg_cost_milli_pi >= 0),
  cost_pi INTEGER NOT NULL CHECK (cost_pi >= 0),
  source TEXT NOT NULL CHECK (source IN ('recipe', 'addon', 'weighed', 'manual'))
);

CREATE INDEX ix_slc_line ON sale_line_components (sale_line_id);
CREATE INDEX ix_slc_material ON sale_line_components (material_id);

ALTER TABLE sale_lines ADD COLUMN cost_source TEXT CHECK (cost_source IS NULL OR cost_source IN ('manual', 'recipe', 'weighed'));
ALTER TABLE sale_lines ADD COLUMN recipe_id TEXT REFERENCES recipes (id);
ALTER TABLE sale_lines ADD COLUMN component_cost_pi INTEGER CHECK (component_cost_pi IS NULL OR component_cost_pi >= 0);

CREATE TABLE expense_categories (
  key TEXT PRIMARY KEY NOT NULL,
  label_ar TEXT NOT NULL,
  is_fixed INTEGER NOT NULL DEFAULT 0 CHECK (is_fixed IN (0, 1)),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0
);

INSERT INTO expense_categories (key, label_ar, is_fixed, active, sort_order) VALUES
  ('rent', 'إيجار', 1, 1, 10),
  ('salaries', 'مرتبات', 1, 1, 20),
  ('electricity', 'كهرباء', 1, 1, 30),
  ('water', 'مياه', 1, 1, 40),
  ('gas', 'غاز', 1, 1, 50),
  ('internet', 'إنترنت', 1, 1, 60),
  ('cleaning', 'نظافة', 0, 1, 70),
  ('maintenance', 'صيانة', 0, 1, 80),
  ('supplies', 'مستلزمات تشغيل', 0, 1, 90),
  ('commissions', 'عمولات', 0, 1, 100),
  ('insurance', 'تأمينات وضرائب', 0, 1, 110),
  ('other', 'أخرى', 0, 1, 120);

CREATE TABLE expenses (
  id TEXT PRIMARY KEY NOT NULL,
  at TEXT NOT NULL,
  category TEXT NOT NULL REFERENCES expense_categories (key) ON DELETE RESTRICT,
  amount_pi INTEGER NOT NULL CHECK (amount_pi > 0),
  method TEXT NOT NULL CHECK (method IN ('cash', 'card', 'wallet')),
  payee TEXT,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE RESTRICT,
  note TEXT,
  voided_at TEXT,
  void_reason TEXT,
  created_at TEXT NOT NULL
);

CREATE INDEX ix_expenses_at ON expenses (at);
CREATE INDEX ix_expenses_category ON expenses (category, at);
CREATE INDEX ix_expenses_user ON expenses (user_id);

CREATE TABLE costing_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  valuation_method TEXT NOT NULL DEFAULT 'moving_average' CHECK (valuation_method = 'moving_average'),
  stock_policy TEXT NOT NULL DEFAULT 'warn' CHECK (stock_policy IN ('block', 'warn')),
  allow_zero_cost_line INTEGER NOT NULL DEFAULT 0 CHECK (allow_zero_cost_line IN (0, 1)),
  updated_at TEXT NOT NULL
);

-- The seed keeps SQLite's plain "YYYY-MM-DD HH:MM:SS" until the settings are first saved.
INSERT INTO costing_settings (id, valuation_method, stock_policy, allow_zero_cost_line, updated_at)
  VALUES (1, 'moving_average', 'warn', 0, datetime('now'));
`;

/**
 * Gives the value of 1000 qty_milli. With value_milli_pi 10000 and qty_milli 3000 the result is
 * 3333.33, stored as 3333. The factor is written 1000.0 to force real division; with integers
 * SQLite would cut off the fraction before ROUND sees it. The WHERE clause avoids dividing by zero
 * and leaves rows with no stock, negative stock or no value as they are. Two migrations share this
 * text, so an edit changes both.
 */
const RAW_STOCK_AVG_BACKFILL = `
UPDATE raw_stock
  SET avg_milli_pi = CAST(ROUND(value_milli_pi * 1000.0 / qty_milli) AS INTEGER)
  WHERE qty_milli > 0 AND value_milli_pi > 0;
`;

/**
 * The column has to exist before the backfill can fill it, and both statements share one
 * transaction, so a failure leaves neither behind. Rows the backfill skips keep the default of 0.
 * A value of 5 over a quantity of 2000 gives 2.5 and is stored as 3.
 */
const M011 = `
ALTER TABLE raw_stock ADD COLUMN avg_milli_pi INTEGER NOT NULL DEFAULT 0;
-- ROUND takes halves away from zero.
${RAW_STOCK_AVG_BACKFILL}`;

/**
 * Components stored before this migration read 0, so none of them is marked, whatever cost they
 * carry. No CHECK limits the column to 0 and 1, unlike the other flags on sale lines and items.
 */
const M012 = `
ALTER TABLE sale_line_components ADD COLUMN unpriced INTEGER NOT NULL DEFAULT 0;
`;

// Databases that took 011 before it carried its backfill get it here; on any
// other database this recomputes the same figures.
const M013 = RAW_STOCK_AVG_BACKFILL;

/**
 * The condition s.rowid <= sales.rowid counts the sale itself, so numbers start at 1. Take rowids
 * 1, 2 and 3 sold at 09:00, 08:00 and 09:00: rowid 2 gets 1, rowid 1 gets 2 and rowid 3 gets 3.
 * Voided sales are counted too. The subquery reads only at and rowid, so numbers written earlier
 * in the same UPDATE do not shift later ones. The comparison of times is a text comparison, and it
 * needs timestamps of one format to follow real time.
 */
const M014 = `
ALTER TABLE sales ADD COLUMN sale_no INTEGER;

-- Position among all sales by time, ties broken by insertion order (rowid).
UPDATE sales
  SET sale_no = (
    SELECT COUNT(*) FROM sales AS s
    WHERE s.at < sales.at OR (s.at = sales.at AND s.rowid <= sales.rowid)
  )
  WHERE sale_no IS NULL;

CREATE UNIQUE INDEX IF NOT EXISTS idx_sales_no ON sales (sale_no) WHERE sale_no IS NOT NULL;

ALTER TABLE settings ADD COLUMN logo_data TEXT;
`;

/**
 * With 120 as the highest number and two unnumbered sales, the earlier gets 121 and the later 122.
 * In a book with no numbers COALESCE supplies 0, so the first gets 1. The temp table holds the
 * result because a MAX read during the UPDATE would rise with each row written. The UPDATE is
 * limited to the ids in that table; without this, sales that already have a number would be set to
 * null. Existing expenses take affects_drawer 1. assets is a new table, so it can declare
 * external_id UNIQUE directly.
 */
const M015 = `
-- Number what is still unnumbered above the highest number in use, read once
-- before any sale changes.
CREATE TEMP TABLE sale_no_fill AS
  SELECT s.id AS id,
         (SELECT COALESCE(MAX(sale_no), 0) FROM sales) + ROW_NUMBER() OVER (ORDER BY s.at, s.rowid) AS sale_no
  FROM sales AS s
  WHERE s.sale_no IS NULL;

UPDATE sales
  SET sale_no = (SELECT f.sale_no FROM sale_no_fill AS f WHERE f.id = sales.id)
  WHERE id IN (SELECT id FROM sale_no_fill);

DROP TABLE sale_no_fill;

ALTER TABLE expenses ADD COLUMN external_id TEXT;
ALTER TABLE expenses ADD COLUMN affects_drawer INTEGER NOT NULL DEFAULT 1;

CREATE UNIQUE INDEX IF NOT EXISTS idx_expenses_external ON expenses (external_id) WHERE external_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS assets (
  id TEXT PRIMARY KEY NOT NULL,
  external_id TEXT UNIQUE,
  name TEXT NOT NULL,
  kind TEXT,
  value_pi INTEGER NOT NULL,
  bought_at TEXT,
  note TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT
);

ALTER TABLE shifts ADD COLUMN external_id TEXT;

CREATE UNIQUE INDEX IF NOT EXISTS idx_shifts_external ON shifts (external_id) WHERE external_id IS NOT NULL;
`;

/**
 * The unique index covers unresolved alerts only: a second open row with the same dedupe_key is
 * refused, while a resolved one leaves the key free for a new alert. Setting reviewed_at does not
 * free it. alert_settings limits kind to the eight names it seeds, but alerts.kind has no such
 * CHECK, so a new kind needs a rebuild of the settings table alone. entity_id is plain text
 * without a reference, since entity_type may name different tables. A null threshold in the seed
 * means that none is stored for that kind.
 */
const M016 = `
CREATE TABLE alert_settings (
  kind TEXT PRIMARY KEY NOT NULL CHECK (kind IN (
    'low_stock', 'out_of_stock_for_item', 'cost_ratio_exceeded', 'weak_margin',
    'high_waste', 'count_variance', 'purchase_price_jump', 'item_sold_without_recipe'
  )),
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  threshold_num REAL,
  threshold_pct REAL,
  min_qty REAL,
  severity TEXT NOT NULL DEFAULT 'normal' CHECK (severity IN ('normal', 'important')),
  updated_at TEXT NOT NULL,
  updated_by TEXT REFERENCES users (id) ON DELETE SET NULL
);

CREATE TABLE alerts (
  id TEXT PRIMARY KEY NOT NULL,
  kind TEXT NOT NULL,
  severity TEXT NOT NULL CHECK (severity IN ('normal', 'important')),
  entity_type TEXT NOT NULL CHECK (entity_type IN ('material', 'item', 'sale', 'purchase', 'count', 'day')),
  entity_id TEXT,
  entity_name TEXT,
  bucket TEXT NOT NULL,
  dedupe_key TEXT NOT NULL,
  title TEXT NOT NULL,
  detail TEXT,
  value_num REAL,
  threshold_num REAL,
  direction TEXT NOT NULL CHECK (direction IN ('up', 'down')),
  raised_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  occurrences INTEGER NOT NULL DEFAULT 1 CHECK (occurrences >= 1),
  reviewed_at TEXT,
  reviewed_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  resolved_at TEXT
);

-- At most one unresolved alert per situation.
CREATE UNIQUE INDEX ux_alerts_open ON alerts (dedupe_key) WHERE resolved_at IS NULL;
CREATE INDEX ix_alerts_open_at ON alerts (raised_at DESC) WHERE resolved_at IS NULL;

INSERT INTO alert_settings (kind, enabled, threshold_num, threshold_pct, min_qty, severity, updated_at) VALUES
  ('low_stock', 1, NULL, NULL, NULL, 'normal', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('out_of_stock_for_item', 1, NULL, NULL, NULL, 'important', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('cost_ratio_exceeded', 1, NULL, 40.0, NULL, 'normal', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('weak_margin', 1, NULL, 25.0, 5, 'normal', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('high_waste', 1, 10000, 3.0, NULL, 'normal', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('count_variance', 1, 5000, 2.0, NULL, 'normal', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('purchase_price_jump', 1, NULL, 10.0, NULL, 'important', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  ('item_sold_without_recipe', 1, NULL, NULL, NULL, 'important', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
`;

/**
 * Lines already sold read 0, so none of them counts as estimated. The single costing_settings row
 * takes 47 at once, without an update. The CHECK accepts 0 and 95 themselves and refuses 96.
 */
const M017 = `
ALTER TABLE sale_lines ADD COLUMN cost_estimated INTEGER NOT NULL DEFAULT 0 CHECK (cost_estimated IN (0, 1));
ALTER TABLE costing_settings ADD COLUMN estimate_margin_pct INTEGER NOT NULL DEFAULT 47 CHECK (estimate_margin_pct BETWEEN 0 AND 95);
`;

// Indexes only, for reads that otherwise walk the whole book: balances per
// customer, a shift's sales, the open shift, the lines sold on an estimate,
// and the open alerts newest first within each severity.
const M018 = `
CREATE INDEX ix_sales_customer ON sales (customer_id, at) WHERE customer_id IS NOT NULL;
CREATE INDEX ix_sales_shift ON sales (shift_id) WHERE shift_id IS NOT NULL;
CREATE INDEX ix_lines_estimated ON sale_lines (item_id, sale_id) WHERE cost_estimated = 1;
CREATE INDEX ix_shifts_open ON shifts (opened_at, id) WHERE closed_at IS NULL;
CREATE INDEX ix_alerts_open_severity ON alerts (severity, raised_at) WHERE resolved_at IS NULL;
`;

/**
 * migrate() runs the list from top to bottom and does not sort it, so an entry may use only what
 * stands above it: 015 reads the sale_no that 014 adds, and 018 indexes the cost_estimated of 017.
 * A book with 001 to 016 recorded runs just the last two. If 018 then fails, 017 stays applied and
 * recorded, and the next run starts again at 018. New entries go at the end; one placed higher up
 * would run on existing books after the later ones and on new books before them, which can leave
 * different column orders.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: '001_init', sql: M001 },
  { version: '002_inventory', sql: M002 },
  { version: '003_customers', sql: M003 },
  { version: '004_shifts', sql: M004 },
  { version: '005_pay_label', sql: M005 },
  { version: '006_external_ids', sql: M006 },
  { version: '007_sale_line_cost', sql: M007 },
  { version: '008_opening_balances', sql: M008 },
  { version: '009_costing_core', sql: M009 },
  { version: '010_recipes', sql: M010 },
  { version: '011_raw_stock_avg', sql: M011 },
  { version: '012_sale_component_unpriced', sql: M012 },
  { version: '013_raw_stock_avg_backfill', sql: M013 },
  { version: '014_identity', sql: M014 },
  { version: '015_import_expenses_assets', sql: M015 },
  { version: '016_alerts', sql: M016 },
  { version: '017_estimate', sql: M017 },
  { version: '018_indexes', sql: M018 },
];
